import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import jsqr from 'jsqr';
import {
  createPhoneAccess,
  pairingAddress,
  phoneStatus,
  qrImage,
} from '../../src/pairing/index.js';
import { decodePng } from '../support/png.js';

function access() {
  return createPhoneAccess({
    sync: { handle: () => ({ status: 200, json: {} }) },
    hello: () => ({ app: 'quilvane-desktop', name: 'Den & Co', version: '1', where: null }),
    loadPaired: () => [],
    savePaired: () => {},
  });
}

describe('the phone status record', () => {
  it('offers a code only while phone access is on and there is an address', () => {
    const phone = access();
    const off = phoneStatus({ lan: false, port: 47863, addresses: ['192.168.1.4'], access: phone });
    assert.equal(off.pair, undefined);
    const none = phoneStatus({ lan: true, port: 47863, addresses: [], access: phone });
    assert.equal(none.pair, undefined);
    const on = phoneStatus({
      lan: true,
      port: 47999,
      addresses: ['192.168.1.4', '203.0.113.9'],
      access: phone,
    });
    assert.ok(on.pair);
    assert.equal(on.pair.base, 'http://192.168.1.4:47999');
    assert.equal(
      on.pair.url,
      `quilvane://pair?u=http%3A%2F%2F192.168.1.4%3A47999&c=${on.pair.code}&n=Den%20%26%20Co`,
    );
    // The code stays the same between refreshes while it is live.
    const again = phoneStatus({
      lan: true,
      port: 47999,
      addresses: ['192.168.1.4'],
      access: phone,
    });
    assert.equal(again.pair?.code, on.pair.code);
  });

  it('makes no code while phone access is off, or while there is no address', () => {
    for (const [lan, addresses] of [
      [false, ['10.0.0.2']],
      [true, []],
    ] as const) {
      const phone = access();
      phoneStatus({ lan, port: 1, addresses: [...addresses], access: phone });
      // No code was drawn: a pairing request finds none open.
      const answer = phone.pair({ code: '000000' });
      assert.equal(answer.status, 403);
      assert.match(JSON.stringify(answer.json), /No pairing code is open/);
    }
  });
});

describe('the status after wrong codes', () => {
  it('shows no code once one died of wrong tries, until a new one is asked for', () => {
    const phone = access();
    const status = () =>
      phoneStatus({ lan: true, port: 1, addresses: ['10.0.0.2'], access: phone });
    const first = status();
    assert.deepEqual([first.tooManyTries, first.guessing], [false, false]);
    const code = first.pair?.code as string;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) phone.pair({ code: wrong });
    for (let refresh = 0; refresh < 3; refresh++) {
      const dead = status();
      assert.equal(dead.pair, undefined);
      assert.equal(dead.tooManyTries, true);
    }
    phone.newCode();
    const fresh = status();
    assert.equal(fresh.tooManyTries, false);
    assert.match(fresh.pair?.code ?? '', /^\d{6}$/);
  });

  it("says someone is guessing once the hour's wrong tries are spent", () => {
    const phone = access();
    for (let i = 0; i < 20; i++) {
      const open = phone.code() ?? phone.newCode();
      phone.pair({ code: open.code === '000000' ? '111111' : '000000' });
    }
    const status = phoneStatus({ lan: false, port: 1, addresses: [], access: phone });
    assert.equal(status.guessing, true);
  });
});

describe('the QR image', () => {
  for (const text of [
    'http://192.168.1.4:47863/quilvane-app/#pair=012345',
    pairingAddress('http://10.0.0.2:47863', '999999', 'Anna’s laptop'),
  ]) {
    it(`reads back as ${text}`, async () => {
      const address = await qrImage(text);
      assert.match(address, /^data:image\/png;base64,/);
      const image = decodePng(Buffer.from(address.split(',')[1] as string, 'base64'));
      assert.equal(image.width, 260);
      assert.equal(image.height, 260);
      assert.equal(jsqr.default(image.data, image.width, image.height)?.data, text);
      // Only the two colours, #0a0a14 dark on #ffffff light.
      const colours = new Set<string>();
      for (let i = 0; i < image.data.length; i += 4) {
        colours.add(Buffer.from(image.data.subarray(i, i + 3)).toString('hex'));
      }
      assert.deepEqual([...colours].sort(), ['0a0a14', 'ffffff']);
      // One module of margin: the first row is light, and dark begins within a few pixels.
      const firstDark = [...Array(image.width).keys()].find(
        (x) => image.data[(image.width * 40 + x) * 4] === 0x0a,
      );
      assert.ok(
        firstDark !== undefined && firstDark > 0 && firstDark <= 12,
        `dark at ${firstDark}`,
      );
    });
  }
});
