import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PHONE_PAGE } from '../../src/bridge/own-pages.js';
import { findChromium } from '../../src/shell/browser-chromium.js';

/**
 * A setup bridge the test scripts: phone status answers the record the test set last, and
 * every call is written down.
 */
const SCRIPTED_BRIDGE = `
  window.__calls = [];
  window.__status = null;
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  window.quilvaneSetup = {
    phoneStatus: async () => { window.__calls.push(['phoneStatus']); return window.__status; },
    makeQRImage: async (text) => { window.__calls.push(['makeQRImage', text]); return PNG; },
    setPhoneAccess: async (on) => {
      window.__calls.push(['setPhoneAccess', on]);
      window.__status = { ...window.__status, lan: on };
      if (!on) delete window.__status.pair;
      return window.__status;
    },
    showNewPairingCode: async () => {
      window.__calls.push(['showNewPairingCode']);
      const code = '777777';
      window.__status = {
        ...window.__status,
        tooManyTries: false,
        pair: { code, exp: 0, base: 'http://192.168.1.4:47863', url: 'quilvane://pair?c=' + code },
      };
      return window.__status;
    },
    forgetPhone: async (id) => {
      window.__calls.push(['forgetPhone', id]);
      window.__status = { ...window.__status, paired: window.__status.paired.filter((p) => p.id !== id) };
      return window.__status;
    },
  };
`;

interface Status {
  lan: boolean;
  port: number;
  addresses: string[];
  paired: { id: string; name: string; created: number; seen: number }[];
  pair?: { code: string; exp: number; base: string; url: string };
  tooManyTries?: boolean;
  guessing?: boolean;
}

const withCode = (code: string): Status => ({
  lan: true,
  port: 47863,
  addresses: ['192.168.1.4', '10.0.0.9'],
  paired: [],
  pair: { code, exp: 0, base: 'http://192.168.1.4:47863', url: `quilvane://pair?c=${code}` },
});

describe('the phone page', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await chromium.launch({
      executablePath: findChromium() ?? 'chromium',
      headless: true,
    });
    page = await browser.newPage();
    await page.addInitScript(SCRIPTED_BRIDGE);
    // Paused: only the test moves the page's time, however loaded the machine is.
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:01:00Z'));
  });
  after(() => browser?.close());

  const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
  const qrCalls = async () => (await calls()).filter((c) => c[0] === 'makeQRImage');
  const statusCalls = async () => (await calls()).filter((c) => c[0] === 'phoneStatus').length;
  const setStatus = (status: Status) =>
    page.evaluate((s) => {
      (window as unknown as { __status: unknown }).__status = s;
    }, status);

  test('shows the address and the code, and makes each image only when its text changes', async () => {
    await page.addInitScript(`window.__status = ${JSON.stringify(withCode('111111'))};`);
    await page.goto(`${pathToFileURL(PHONE_PAGE).href}?site=https%3A%2F%2Fmaker.example`);
    await page.waitForSelector('#pair-card:not([hidden])');
    assert.equal(await page.title(), 'Use Quilvane from your phone');
    assert.equal(await page.textContent('#pair-code'), '111111');
    assert.equal(await page.textContent('#pair-base'), 'http://192.168.1.4:47863');
    assert.equal(await page.textContent('#address'), 'http://192.168.1.4:47863/quilvane-app/');
    assert.equal(
      await page.textContent('#apk'),
      'https://maker.example/quilvane-app/download/Quilvane-android.apk',
    );
    assert.equal(await page.isHidden('#turn-on'), true);
    assert.equal(await page.isChecked('#lan'), true);
    assert.deepEqual((await qrCalls()).map((c) => c[1]).sort(), [
      'http://192.168.1.4:47863/quilvane-app/#pair=111111',
      'quilvane://pair?c=111111',
    ]);

    // A refresh with the same record remakes nothing.
    await page.clock.runFor(5000);
    assert.equal(await statusCalls(), 2);
    assert.equal((await qrCalls()).length, 2);

    // A new code: both images are made again, once each.
    await setStatus(withCode('222222'));
    await page.clock.runFor(5000);
    await page.waitForFunction(
      () => document.getElementById('pair-code')?.textContent === '222222',
    );
    assert.deepEqual(
      (await qrCalls())
        .slice(2)
        .map((c) => c[1])
        .sort(),
      ['http://192.168.1.4:47863/quilvane-app/#pair=222222', 'quilvane://pair?c=222222'],
    );
  });

  test('refreshes every five seconds, not sooner', async () => {
    const before = await statusCalls();
    await page.clock.runFor(4900);
    assert.equal(await statusCalls(), before);
    await page.clock.runFor(100);
    assert.equal(await statusCalls(), before + 1);
  });

  test('turning phone access off hides both cards and shows the line to turn it on', async () => {
    await page.uncheck('#lan');
    await page.waitForSelector('#turn-on:not([hidden])');
    assert.deepEqual(
      (await calls()).find((c) => c[0] === 'setPhoneAccess'),
      ['setPhoneAccess', false],
    );
    assert.equal(await page.isHidden('#pair-card'), true);
    assert.equal(await page.isHidden('#address-card'), true);
    assert.equal(await page.isHidden('#no-network'), true);
  });

  test('says so when phone access is on but there is no network', async () => {
    await setStatus({ lan: true, port: 47863, addresses: [], paired: [] });
    await page.clock.runFor(5000);
    await page.waitForSelector('#no-network:not([hidden])');
    assert.equal(await page.isHidden('#address-card'), true);
    assert.equal(await page.isHidden('#pair-card'), true);
  });

  test('forgets a phone only when the question is answered yes', async () => {
    const phone = {
      id: 'abc123abc123',
      name: 'Pixel',
      created: Date.UTC(2026, 0, 2),
      seen: Date.UTC(2026, 0, 3),
    };
    await setStatus({ ...withCode('333333'), paired: [phone] });
    await page.clock.runFor(5000);
    await page.waitForSelector('#paired:not([hidden])');
    assert.match(
      (await page.textContent('#paired-list li')) ?? '',
      /^Pixel — paired .+, last seen .+Forget$/,
    );
    await page.click('#paired-list li button');
    assert.equal(
      await page.textContent('.sheet-text'),
      'Forget Pixel? It will no longer reach this computer until paired again.',
    );
    assert.equal(await page.textContent('.sheet-actions .danger'), 'Forget');
    await page.click('.sheet-actions button:text("Cancel")');
    await page.clock.runFor(200);
    assert.equal(
      (await calls()).some((c) => c[0] === 'forgetPhone'),
      false,
    );
    await page.click('#paired-list li button');
    await page.click('.sheet-actions .danger');
    await page.waitForSelector('#paired', { state: 'hidden' });
    assert.deepEqual(
      (await calls()).find((c) => c[0] === 'forgetPhone'),
      ['forgetPhone', phone.id],
    );
  });

  test('after too many wrong codes shows no code until the user asks for a new one', async () => {
    const dead: Status = { ...withCode('333333'), tooManyTries: true };
    delete dead.pair;
    await setStatus(dead);
    await page.clock.runFor(5000);
    await page.waitForSelector('#pair-dead:not([hidden])');
    assert.equal(await page.textContent('#pair-dead p'), 'Too many wrong codes were tried.');
    assert.equal(await page.isHidden('#pair-card'), true);
    assert.equal(await page.isHidden('#turn-on'), true);
    assert.equal(await page.isHidden('#guessing'), true);
    // The address's code is gone from its QR image too.
    assert.equal((await qrCalls()).at(-1)?.[1], 'http://192.168.1.4:47863/quilvane-app/');
    // Refreshes change nothing; the button does.
    await page.clock.runFor(10_000);
    assert.equal(await page.isHidden('#pair-card'), true);
    await page.click('#new-code');
    await page.waitForSelector('#pair-card:not([hidden])');
    assert.equal(await page.textContent('#pair-code'), '777777');
    assert.equal(await page.isHidden('#pair-dead'), true);
    assert.ok((await calls()).some((c) => c[0] === 'showNewPairingCode'));
  });

  test("says someone is guessing codes while the hour's tries are spent", async () => {
    await setStatus({ ...withCode('777777'), guessing: true });
    await page.clock.runFor(5000);
    await page.waitForSelector('#guessing:not([hidden])');
    assert.match(
      (await page.textContent('#guessing')) ?? '',
      /^Someone on the network is guessing codes\./,
    );
    await setStatus({ ...withCode('777777'), guessing: false });
    await page.clock.runFor(5000);
    await page.waitForSelector('#guessing', { state: 'hidden' });
  });

  test('offers to connect a Telegram bot while the bot bridge is not there', async () => {
    assert.equal(await page.isVisible('#tg-connect'), true);
    assert.equal(await page.isHidden('#tg-pair'), true);
    assert.equal(await page.isHidden('#tg-connected'), true);
    assert.equal(await page.getAttribute('#tg-token', 'type'), 'password');
  });
});
