import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CODE_LIFE_MS,
  computerName,
  createPhoneAccess,
  DEAD_CODE_MESSAGE,
  NO_CODE_MESSAGE,
  type PhoneAccess,
  phoneName,
  tokenHash,
  WRONG_CODE_MESSAGE,
} from '../../src/pairing/index.js';
import type { PairedPhone } from '../../src/settings/config.js';

const HELLO = {
  app: 'quilvane-desktop' as const,
  name: 'Study',
  version: '9.9.9',
  where: null,
};

/** Phone access on a settings list of its own, with a clock the test moves. */
function setup(saved: unknown[] = []) {
  const clock = { t: 1_000_000 };
  const state = { list: saved as PairedPhone[], saves: 0 };
  const access = createPhoneAccess({
    sync: { handle: () => ({ status: 200, json: {} }) },
    hello: () => HELLO,
    loadPaired: () => state.list,
    savePaired: (list) => {
      state.list = list;
      state.saves += 1;
    },
    now: () => clock.t,
  });
  return { access, clock, state };
}

/** The code the window would show, which must be there. */
function openCode(access: PhoneAccess): { code: string; exp: number } {
  const open = access.code();
  assert.ok(open, 'a code is open');
  return open;
}

/** A code of the same length that is surely not the open one. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const refusal = (message: string) => ({ status: 403, json: { error: { code: 'code', message } } });

describe('pairing with the code', () => {
  it('refuses every try while no code was ever made, and counts none', () => {
    const { access } = setup();
    for (let i = 0; i < 8; i++) {
      assert.deepEqual(access.pair({ code: '000000' }), refusal(NO_CODE_MESSAGE));
    }
    // Had the tries counted, this first code would already be dead.
    const { code } = openCode(access);
    assert.equal(access.pair({ code }).status, 200);
  });

  it('draws six digits that expire in ten minutes and stay while live', () => {
    const { access, clock } = setup();
    const first = openCode(access);
    assert.match(first.code, /^\d{6}$/);
    assert.equal(first.exp, clock.t + CODE_LIFE_MS);
    clock.t += CODE_LIFE_MS - 1;
    assert.deepEqual(openCode(access), first);
    clock.t += 1;
    assert.equal(openCode(access).exp, clock.t + CODE_LIFE_MS);
  });

  it('pairs with the digits however they are parted, and answers the token and hello', () => {
    for (const shape of [
      (c: string) => c,
      (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`,
      (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`,
      (c: string) => Number(c),
    ]) {
      const { access, state, clock } = setup();
      const { code } = openCode(access);
      if (typeof shape(code) === 'number' && code.startsWith('0')) continue;
      const answer = access.pair({ code: shape(code), name: 'Pixel' });
      assert.equal(answer.status, 200, `shape ${String(shape(code))}`);
      const json = answer.json as Record<string, unknown>;
      assert.match(String(json.token), /^[A-Za-z0-9_-]{43}$/);
      assert.match(String(json.id), /^[0-9a-f]{12}$/);
      assert.deepEqual({ ...json, token: 0, id: 0 }, { ...HELLO, token: 0, id: 0 });
      assert.deepEqual(state.list, [
        {
          id: json.id,
          name: 'Pixel',
          hash: tokenHash(String(json.token)),
          created: clock.t,
          seen: clock.t,
        },
      ]);
      assert.ok(
        !JSON.stringify(state.list).includes(String(json.token)),
        'the token is never kept',
      );
    }
  });

  it('spends the code at once: the same code from a second phone is refused', () => {
    const { access, state } = setup();
    const { code } = openCode(access);
    assert.equal(access.pair({ code, name: 'first' }).status, 200);
    assert.deepEqual(access.pair({ code, name: 'second' }), refusal(NO_CODE_MESSAGE));
    assert.equal(state.list.length, 1);
  });

  it('kills the code at the fifth wrong try; the right one after it finds no code', () => {
    const { access } = setup();
    const { code } = openCode(access);
    const wrongs = [other(code), code.slice(0, 5), `${code}0`, '', 'abcdef'];
    for (const [i, wrong] of wrongs.entries()) {
      const expected = i < 4 ? WRONG_CODE_MESSAGE : DEAD_CODE_MESSAGE;
      assert.deepEqual(access.pair({ code: wrong }), refusal(expected), `try ${i + 1}: ${wrong}`);
    }
    assert.deepEqual(access.pair({ code }), refusal(NO_CODE_MESSAGE));
    // No refresh of the window brings a new one, not even after the dead code's ten minutes.
    assert.equal(access.code(), null);
    assert.equal(access.code(), null);
    // Only the user's ask on the computer does.
    const fresh = access.newCode();
    assert.deepEqual(access.code(), fresh);
    assert.equal(access.pair({ code: fresh.code }).status, 200);
  });

  it('keeps a dead code dead past its expiry; an unused expired one is replaced', () => {
    const { access, clock } = setup();
    const { code } = openCode(access);
    for (let i = 0; i < 5; i++) access.pair({ code: other(code) });
    clock.t += CODE_LIFE_MS * 2;
    assert.equal(access.code(), null);

    const unused = setup();
    const first = openCode(unused.access);
    // Four wrong tries leave it live; it then expires and the next refresh replaces it.
    for (let i = 0; i < 4; i++) unused.access.pair({ code: other(first.code) });
    unused.clock.t += CODE_LIFE_MS;
    const next = openCode(unused.access);
    assert.equal(next.exp, unused.clock.t + CODE_LIFE_MS);
  });

  it('compares at most twenty wrong tries an hour across codes, then refuses every try', () => {
    /** Wrong tries on fresh codes, five to a code, the user asking for each new one. */
    const guessed = (wrong: number) => {
      const rig = setup();
      for (let i = 0; i < wrong; i++) {
        const open = rig.access.code() ?? rig.access.newCode();
        const reply = rig.access.pair({ code: other(open.code) });
        const expected = i % 5 === 4 ? DEAD_CODE_MESSAGE : WRONG_CODE_MESSAGE;
        assert.deepEqual(reply, refusal(expected), `wrong try ${i + 1}`);
        rig.clock.t += 1000;
      }
      return rig;
    };
    const nineteen = guessed(19);
    assert.equal(nineteen.access.guessing(), false);
    assert.equal(nineteen.access.pair({ code: openCode(nineteen.access).code }).status, 200);

    const { access, clock } = guessed(20);
    assert.equal(access.guessing(), true);
    // Past the twenty even the right code of a fresh code is refused, and nothing is spent.
    const { code } = access.newCode();
    for (const tried of [code, other(code), code]) {
      assert.deepEqual(access.pair({ code: tried }), refusal(DEAD_CODE_MESSAGE));
    }
    assert.equal(openCode(access).code, code);
    // An hour after the first wrong try, one more may be compared: the right code pairs.
    clock.t += 60 * 60 * 1000 - 20 * 1000 - 1;
    assert.equal(access.guessing(), true);
    clock.t += 1;
    assert.equal(access.guessing(), false);
    assert.equal(access.pair({ code: access.newCode().code }).status, 200);
  });

  it('refuses the right code once it is more than ten minutes old', () => {
    const { access, clock } = setup();
    const { code } = openCode(access);
    clock.t += CODE_LIFE_MS;
    assert.deepEqual(access.pair({ code }), refusal(NO_CODE_MESSAGE));
  });

  it('takes bodies that are not records as a wrong code', () => {
    const { access } = setup();
    openCode(access);
    for (const body of [null, 'text', 42, []]) {
      assert.deepEqual(access.pair(body), refusal(WRONG_CODE_MESSAGE));
    }
  });
});

describe('the phone name', () => {
  const cases: [unknown, string][] = [
    ['x'.repeat(80), 'x'.repeat(60)],
    ['  Anna\u0000\u001f’s phone\n ', 'Anna’s phone'],
    ['', 'Android phone'],
    ['\u0007 \t', 'Android phone'],
    [undefined, 'Android phone'],
    [null, 'Android phone'],
    [1234, '1234'],
    ['Anna\u007f\u0085\u009f phone', 'Anna phone'],
    ['\u202eenohp s\u2019annA\u202c', 'enohp s’annA'],
    ['a\u202ab\u202bc\u202dd\u2066e\u2067f\u2068g\u2069h', 'abcdefgh'],
    // U+00A0 and U+2065 are no controls: kept.
    ['a\u00a0b\u2065c', 'a\u00a0b\u2065c'],
    // A cut that would split a surrogate pair leaves the whole pair out.
    [`${'x'.repeat(59)}😀tail`, 'x'.repeat(59)],
    [`${'x'.repeat(58)}😀tail`, `${'x'.repeat(58)}😀`],
    // Characters dropped before the cut do not count towards the 60.
    [`${'\u202e'.repeat(10)}${'y'.repeat(60)}`, 'y'.repeat(60)],
  ];
  for (const [given, kept] of cases) {
    it(`${JSON.stringify(given)} is kept as ${JSON.stringify(kept)}`, () =>
      assert.equal(phoneName(given), kept));
  }
});

describe('checking a token', () => {
  function pairedOne() {
    const s = setup();
    const json = s.access.pair({ code: openCode(s.access).code, name: 'P' }).json as {
      token: string;
      id: string;
    };
    s.state.saves = 0;
    return { ...s, ...json };
  }

  it('knows only paired tokens', () => {
    const { access, token } = pairedOne();
    assert.equal(access.authorized(token), true);
    for (const bad of [null, undefined, '', `${token}x`, token.slice(1), tokenHash(token)]) {
      assert.equal(access.authorized(bad), false, String(bad));
    }
  });

  it('saves the last-seen time at most once a minute', () => {
    const { access, token, clock, state } = pairedOne();
    const paired = state.list[0]?.created as number;
    clock.t += 30_000;
    assert.ok(access.authorized(token));
    clock.t += 30_000;
    assert.ok(access.authorized(token));
    assert.equal(state.saves, 0, 'within the minute nothing is written');
    clock.t += 1;
    assert.ok(access.authorized(token));
    assert.equal(state.saves, 1);
    assert.equal(state.list[0]?.seen, paired + 60_001);
    clock.t += 59_000;
    assert.ok(access.authorized(token));
    assert.equal(state.saves, 1);
  });

  it('refuses a forgotten phone and leaves the others paired', () => {
    const s = pairedOne();
    const second = s.access.pair({ code: openCode(s.access).code, name: 'Q' }).json as {
      token: string;
      id: string;
    };
    s.access.forget(s.id);
    assert.equal(s.access.authorized(s.token), false);
    assert.equal(s.access.authorized(second.token), true);
    assert.deepEqual(
      s.access.paired().map((p) => p.name),
      ['Q'],
    );
    const saves = s.state.saves;
    s.access.forget('000000000000');
    assert.equal(s.state.saves, saves, 'an unknown id changes nothing');
  });

  it('lists phones without their hashes and keeps entries it cannot use untouched', () => {
    const odd = { note: 'hand-edited' };
    const { access, state } = setup([
      odd,
      { id: 'a1', name: 'Old', hash: tokenHash('t'.repeat(43)), created: 1, seen: 2 },
    ]);
    assert.deepEqual(access.paired(), [{ id: 'a1', name: 'Old', created: 1, seen: 2 }]);
    assert.ok(access.authorized('t'.repeat(43)));
    access.forget('a1');
    assert.deepEqual(state.list, [odd]);
  });
});

describe('the computer name', () => {
  const cases: [string, string][] = [
    ['Study.local', 'Study'],
    ['study.LAN', 'study'],
    ['den.Home', 'den'],
    ['lab.example.org', 'lab.example.org'],
    ['local', 'local'],
    ['my.local.box', 'my.local.box'],
  ];
  for (const [host, name] of cases) {
    it(`${host} is ${name}`, () => assert.equal(computerName(host), name));
  }
});
