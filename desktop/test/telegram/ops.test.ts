import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { WRONG_TRIES_AN_HOUR } from '../../src/common/wrong-tries.js';
import { Config } from '../../src/settings/config.js';
import { Sealer, TelegramToken } from '../../src/settings/secrets.js';
import { FakeKeychain } from '../../src/shell/fake.js';
import { TelegramBridge, TelegramOps } from '../../src/telegram/index.js';
import { waitFor } from '../engine/helpers.js';
import {
  startTelegramStandin,
  type TelegramStandin,
  textMessage,
} from '../support/telegram-standin.js';
import { ManualPauses, ManualTimers, Responder } from './support.js';

const OLD = `7000002:${'O'.repeat(35)}`;
const NEW = `7000003:${'N'.repeat(35)}`;
const ME = 42;
const NOW = Date.UTC(2026, 5, 1, 10);
const HALF_HOUR = 30 * 60 * 1000;

let tg: TelegramStandin;
before(async () => {
  tg = await startTelegramStandin();
  tg.addBot(OLD, 'old_bot');
  tg.addBot(NEW, 'new_bot');
});
after(() => tg.close());

interface Card {
  ops: TelegramOps;
  bridge: TelegramBridge;
  config: Config;
  holder: TelegramToken;
  keychain: FakeKeychain;
  responder: Responder;
  pauses: ManualPauses;
  logs: string[];
  opened: number;
  clock: { now: number };
  file(): string;
}

const cards: { card: Card; dir: string }[] = [];
afterEach(() => {
  for (const { card, dir } of cards.splice(0)) {
    card.bridge.stop();
    card.responder.close();
    for (const line of card.logs) {
      assert.ok(!line.includes(OLD) && !line.includes(NEW), `the token in "${line}"`);
    }
    rmSync(dir, { recursive: true, force: true });
  }
  tg.conflict = false;
  tg.clearFaults();
  tg.clearUpdates(OLD);
  tg.clearUpdates(NEW);
});

/** The card's operations as start-up wires them, on a data folder of their own. */
function card(keychainAvailable = true): Card {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-telegram-'));
  const config = new Config(dir, undefined, () => {});
  config.loadCfg();
  const keychain = new FakeKeychain();
  keychain.available = keychainAvailable;
  const holder = new TelegramToken(config, new Sealer(keychain));
  const responder = new Responder();
  const pauses = new ManualPauses();
  const logs: string[] = [];
  const clock = { now: NOW };
  const bridge = new TelegramBridge({
    fetch: globalThis.fetch,
    api: tg.origin,
    token: () => holder.get(),
    settings: () => config.data.telegram ?? {},
    save: (patch) => {
      if (!config.data.telegram) return;
      config.data.telegram = { ...config.data.telegram, ...patch };
      config.saveCfg();
    },
    ask: responder.ask,
    log: (line) => logs.push(line),
    now: () => clock.now,
    pause: pauses.pause,
    timers: new ManualTimers(),
  });
  const made: Card = {
    bridge,
    config,
    holder,
    keychain,
    responder,
    pauses,
    logs,
    opened: 0,
    clock,
    ops: new TelegramOps({
      config,
      token: holder,
      bridge,
      openBridge: () => {
        made.opened++;
      },
      closeBridge: () => responder.close(),
      now: () => clock.now,
    }),
    file: () => readFileSync(join(dir, 'desktop.json'), 'utf8'),
  };
  cards.push({ card: made, dir });
  return made;
}

describe('setting the Telegram token', () => {
  it('refuses what is not a token, and a token Telegram refuses, keeping nothing', async () => {
    const c = card();
    await assert.rejects(c.ops.setToken('  123456789:short  '), {
      message:
        'That does not look like a bot token. @BotFather gives one like 123456789:AA… after /newbot.',
    });
    await assert.rejects(c.ops.setToken(`55:${'X'.repeat(35)}`), {
      message: 'Telegram refused the token (Unauthorized).',
    });
    assert.equal(c.holder.get(), null);
    assert.equal(c.config.data.telegram, null);
    assert.equal(c.opened, 0);
  });

  it('stores the token sealed, opens a pairing code and starts the bridge', async () => {
    const c = card();
    const status = await c.ops.setToken(`  ${OLD}\n`);
    const t = c.config.data.telegram;
    assert.match(String(t?.pairCode), /^\d{6}$/);
    assert.deepEqual(
      { ...t, token: 'sealed', pairCode: 'code' },
      {
        token: 'sealed',
        bot: 'old_bot',
        chatId: null,
        pairCode: 'code',
        pairExp: NOW + HALF_HOUR,
        pairTries: 0,
        outreach: true,
        lastOutreach: 0,
      },
    );
    assert.notEqual(t?.token, OLD);
    assert.ok(!c.file().includes(OLD), 'the token is not in the file');
    assert.deepEqual(status, {
      on: true,
      paired: false,
      pairCode: t?.pairCode,
      bot: 'old_bot',
      outreach: true,
      // getMe just reached Telegram and was accepted: no need to wait for the first poll.
      status: 'listening',
      error: null,
      persisted: true,
      tooManyTries: false,
      guessing: false,
      refused: false,
    });
    assert.equal(c.bridge.isRunning, true);
    assert.equal(c.opened, 1);
  });

  it('keeps a token Telegram could not be reached to check, waits, and connects when it can', async () => {
    const cases: [string, () => void][] = [
      ['offline', () => (tg.offline = true)],
      ['a bad gateway', () => tg.fail('getMe', { kind: 'bad-gateway' }, 2)],
      ['a rate limit', () => tg.fail('getMe', { kind: 'too-many', retryAfter: 5 }, 2)],
    ];
    for (const [name, fault] of cases) {
      const c = card();
      fault();
      const status = await c.ops.setToken(OLD);
      assert.equal(status.on, true, name);
      assert.equal(status.status, 'waiting', name);
      assert.notEqual(status.error, null, name);
      assert.equal(status.refused, false, name);
      assert.equal(c.holder.get(), OLD, `${name}: the token is kept`);
      assert.match(String(c.config.data.telegram?.pairCode), /^\d{6}$/);
      assert.equal(c.bridge.isRunning, true);
      assert.equal(c.opened, 1);
      // The network comes back: the next try reaches Telegram, learns the bot and listens.
      tg.clearFaults();
      c.pauses.release();
      await waitFor(`${name}: listening`, () => c.ops.status().status === 'listening');
      const now = c.ops.status();
      assert.equal(now.error, null);
      assert.equal(now.bot, 'old_bot');
      assert.equal(c.config.data.telegram?.bot, 'old_bot');
      c.bridge.stop();
    }
  });

  it('keeps the token for this run only, as "session", without a keychain', async () => {
    const c = card(false);
    const status = await c.ops.setToken(OLD);
    assert.equal(c.config.data.telegram?.token, 'session');
    assert.equal(status.persisted, false);
    assert.equal(c.holder.get(), OLD);
  });

  it('leaves exactly one loop polling when a new token is pasted while the old loop backs off', async () => {
    const c = card();
    // A back-off that does not end when the bridge stops: the old loop wakes after the restart.
    c.pauses.honourAbort = false;
    tg.conflict = true;
    await c.ops.setToken(OLD);
    await c.pauses.whenWaiting();
    assert.equal(c.bridge.status, 'waiting');
    tg.conflict = false;
    const polling = tg.next('getUpdates', (call) => call.token === NEW);
    await c.ops.setToken(NEW);
    await polling;
    tg.resetPollCount();
    const switched = tg.calls.length;
    c.pauses.release();
    // Three rounds of messages, each answered, so the old loop had every chance to poll.
    for (const text of ['one', 'two', 'three']) {
      const reply = tg.next('sendMessage', (call) => call.token === NEW && call.status === 200);
      tg.push(NEW, textMessage(ME, text));
      await reply;
    }
    assert.equal(tg.mostPollsAtOnce, 1);
    assert.deepEqual(
      tg.calls.slice(switched).filter((call) => call.token === OLD),
      [],
      'the old loop polled again',
    );
    assert.equal(c.bridge.status, 'listening');
  });
});

describe('the Telegram card', () => {
  it('renews a code that expired, while no chat is paired; one dead of wrong tries only on request', async () => {
    const c = card();
    const first = (await c.ops.setToken(OLD)).pairCode;
    assert.equal(c.ops.status().pairCode, first, 'a live code stays');
    c.clock.now = NOW + HALF_HOUR;
    const renewed = c.ops.status();
    assert.match(String(renewed.pairCode), /^\d{6}$/);
    assert.equal(renewed.tooManyTries, false);
    assert.equal(c.config.data.telegram?.pairExp, NOW + 2 * HALF_HOUR);
    assert.equal(JSON.parse(c.file()).telegram.pairExp, NOW + 2 * HALF_HOUR, 'saved first');

    c.config.data.telegram = { ...c.config.data.telegram, pairTries: 5 };
    // Refreshes of the card, even past the dead code's expiry, bring no new code.
    for (const now of [NOW + HALF_HOUR, NOW + 4 * HALF_HOUR]) {
      c.clock.now = now;
      const dead = c.ops.status();
      assert.deepEqual([dead.pairCode, dead.tooManyTries], [null, true]);
      assert.equal(c.config.data.telegram?.pairTries, 5);
    }
    const asked = c.ops.newCode();
    assert.match(String(asked.pairCode), /^\d{6}$/);
    assert.equal(asked.tooManyTries, false);
    assert.equal(c.config.data.telegram?.pairTries, 0);
    assert.equal(JSON.parse(c.file()).telegram.pairCode, asked.pairCode, 'saved');

    c.config.data.telegram = { ...c.config.data.telegram, chatId: ME, pairCode: null };
    assert.equal(c.ops.status().pairCode, null, 'a paired chat needs no code');
    assert.equal(c.ops.newCode().pairCode, null, 'nor gets one on request');
  });

  it("says someone is guessing once the hour's wrong codes are spent", async () => {
    const c = card();
    await c.ops.setToken(OLD);
    for (let i = 0; i < WRONG_TRIES_AN_HOUR; i++) {
      assert.equal(c.ops.status().guessing, false, `after ${i} wrong codes`);
      const code = c.ops.status().pairCode ?? (c.ops.newCode().pairCode as string);
      await c.bridge.handle(textMessage(ME, code === '000000' ? '111111' : '000000'));
    }
    assert.equal(c.ops.status().guessing, true);
  });

  it('sets check-ins, making an entry of that field alone when there is none', () => {
    const c = card();
    assert.equal(c.ops.setCheckins(false).outreach, false);
    assert.deepEqual(c.config.data.telegram, { outreach: false });
    assert.equal(c.ops.setCheckins(true).on, false);
  });

  it('pairs through the bridge, and a disconnect mid-answer fails it with "page closed" in the chat', async () => {
    const c = card();
    const { pairCode } = await c.ops.setToken(OLD);
    const paired = tg.next('sendMessage', (call) => call.status === 200);
    tg.push(OLD, textMessage(ME, `/start ${pairCode}`));
    await paired;
    assert.equal(c.ops.status().paired, true);
    c.responder.holdMessages = true;
    const typing = tg.next('sendChatAction');
    tg.push(OLD, textMessage(ME, 'Are you there?'));
    await typing;
    const reply = tg.next('sendMessage', (call) => call.status === 200);
    const status = c.ops.disconnect();
    assert.equal((await reply).body.text, "Quilvane could not answer: Quilvane's page closed.");
    assert.deepEqual(status, {
      on: false,
      paired: false,
      pairCode: null,
      bot: null,
      outreach: true,
      status: 'off',
      error: null,
      persisted: false,
      tooManyTries: false,
      guessing: false,
      refused: false,
    });
    assert.equal(c.config.data.telegram, null);
    assert.equal(JSON.parse(c.file()).telegram, null);
    assert.equal(c.holder.get(), null);
    await waitFor('no poll in flight', () => tg.pollsNow === 0);
  });

  it('shows the refusal when the token stops working while polling', async () => {
    const c = card();
    await c.ops.setToken(OLD);
    await tg.next('getUpdates', (call) => call.token === OLD);
    tg.removeBot(OLD);
    await waitFor('the bridge to stop', () => !c.bridge.isRunning);
    tg.addBot(OLD, 'old_bot');
    const status = c.ops.status();
    assert.equal(status.status, 'off');
    assert.equal(status.error, 'Telegram refused the token. Paste it again from @BotFather.');
    assert.equal(status.refused, true, 'the card asks for the token again');
    // A new token pasted there starts over.
    const again = await c.ops.setToken(NEW);
    assert.equal(again.refused, false);
    assert.equal(again.bot, 'new_bot');
  });
});
