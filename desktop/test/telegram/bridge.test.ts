import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { freePort } from '../../src/engine/free-port.js';
import type { TelegramSettings } from '../../src/settings/config.js';
import {
  TelegramBridge,
  type TelegramBridgeOptions,
  UnansweredStore,
} from '../../src/telegram/index.js';
import { World, waitFor } from '../engine/helpers.js';
import {
  buttonPress,
  startTelegramStandin,
  type TelegramStandin,
  textMessage,
} from '../support/telegram-standin.js';
import { ManualPauses, ManualTimers, modelServer, Responder, turn } from './support.js';

const TOKEN = `7000001:${'Q'.repeat(35)}`;
const ME = 42;
const STRANGER = 77;
const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2026, 5, 1, 10);
const MODEL_REPLY = 'Hold **steady**, one breath at a time.';

const OTHER_READER =
  "Another program is reading this bot's messages. Stop it, or create a separate bot for Quilvane.";
const TOKEN_REFUSED = 'Telegram refused the token. Paste it again from @BotFather.';
const SEND_THE_CODE = /^Send the six-digit code Quilvane shows/;
const NO_CODE_OPEN = /^No pairing code is open\./;

interface Rig {
  bridge: TelegramBridge;
  settings: () => TelegramSettings;
  responder: Responder;
  timers: ManualTimers;
  pauses: ManualPauses;
  logs: string[];
  clock: { now: number; hour: number };
  setToken(token: string | null): void;
  /** Changes the settings as the card's operations would. */
  patch(fields: TelegramSettings): void;
}

let tg: TelegramStandin;
const rigs: Rig[] = [];
/** Every log line and error text of the whole file, checked for the token at the end. */
const seen: string[] = [];

function rig(
  settings: TelegramSettings = {},
  api = tg.origin,
  extra: Partial<TelegramBridgeOptions> = {},
): Rig {
  let t: TelegramSettings = {
    token: 'sealed',
    bot: 'quilvane_test_bot',
    chatId: null,
    pairCode: '123456',
    pairExp: START + HOUR / 2,
    pairTries: 0,
    outreach: true,
    lastOutreach: 0,
    ...settings,
  };
  let token: string | null = TOKEN;
  const responder = new Responder();
  const timers = new ManualTimers();
  const pauses = new ManualPauses();
  const logs: string[] = [];
  const clock = { now: START, hour: 10 };
  const bridge = new TelegramBridge({
    fetch: globalThis.fetch,
    api,
    token: () => token,
    settings: () => t,
    save: (patch) => {
      t = { ...t, ...patch };
    },
    ask: responder.ask,
    log: (line) => {
      logs.push(line);
      seen.push(line);
    },
    now: () => clock.now,
    hour: () => clock.hour,
    pause: pauses.pause,
    timers,
    ...extra,
  });
  const made: Rig = {
    bridge,
    settings: () => t,
    responder,
    timers,
    pauses,
    logs,
    clock,
    setToken: (next) => {
      token = next;
    },
    patch: (fields) => {
      t = { ...t, ...fields };
    },
  };
  rigs.push(made);
  return made;
}

/** The next message the bot sends to a chat. */
const replyTo = (chat: number) =>
  tg.next('sendMessage', (c) => c.body.chat_id === chat && c.status === 200);
const sentTo = (chat: number) => tg.sent.filter((m) => m.chat_id === chat);
const say = (chat: number, text: string, type?: string) =>
  tg.push(TOKEN, textMessage(chat, text, type));
/** Waits until the loop is listening, so nothing of the start is still on its way. */
const listening = async (r: Rig) => {
  r.bridge.start();
  await tg.next('getUpdates');
};

before(async () => {
  tg = await startTelegramStandin();
  tg.addBot(TOKEN, 'quilvane_test_bot');
});
afterEach(() => {
  for (const r of rigs.splice(0)) {
    r.bridge.stop();
    r.responder.close();
    seen.push(r.bridge.lastError ?? '');
  }
  tg.conflict = false;
  tg.clearFaults();
  // Updates a test left unconfirmed would reach the next test's bridge.
  tg.clearUpdates(TOKEN);
});
after(async () => {
  await tg.close();
  for (const text of seen) assert.ok(!text.includes(TOKEN), `the token in "${text}"`);
  for (const call of tg.calls) {
    assert.ok(!JSON.stringify(call.body).includes(TOKEN), `the token in a ${call.method} body`);
  }
});

describe('pairing a chat', () => {
  it('pairs by "/start" and the code, and by the six digits alone', async () => {
    for (const words of ['/start 123456', '123456', '/start\t123456']) {
      const r = rig();
      await listening(r);
      const reply = replyTo(ME);
      say(ME, words);
      const sent = await reply;
      assert.match(String(sent.body.text), /^Paired\. This chat now reaches Quilvane/);
      assert.match(String(sent.body.text), /\n\n\/new starts a fresh conversation\.$/);
      assert.deepEqual(
        [r.settings().chatId, r.settings().pairCode, r.settings().pairExp, r.settings().pairTries],
        [ME, null, 0, 0],
        words,
      );
      r.bridge.stop();
      tg.clearUpdates(TOKEN);
    }
  });

  it('takes five wrong codes, then has no code open; "/start" alone is no try', async () => {
    const r = rig();
    const chat = 43;
    const from = sentTo(chat).length;
    // Handed over together: every pairing step runs whole before the next begins.
    const words = ['/start', '111111', '/start 222222', '333333', '444444', '555555', '123456'];
    for (const [i, text] of words.entries()) {
      void r.bridge.handle({ update_id: i, ...textMessage(chat, text) });
    }
    assert.equal(r.settings().pairTries, 5);
    await waitFor('seven replies', () => sentTo(chat).length === from + 7);
    // The replies travel side by side, so they may arrive in any order.
    const texts = sentTo(chat)
      .slice(from)
      .map((m) => m.text);
    assert.equal(texts.filter((t) => SEND_THE_CODE.test(t)).length, 6);
    assert.equal(texts.filter((t) => NO_CODE_OPEN.test(t)).length, 1);
    assert.equal(r.settings().chatId, null, 'the right code came too late');
  });

  it('compares a code only from a chat whose id is an integer', async () => {
    const r = rig();
    for (const [i, id] of ['42', 42.5, null, undefined, {}, true, Number.NaN].entries()) {
      const update = textMessage(ME, '123456') as { message: { chat: { id: unknown } } };
      update.message.chat.id = id;
      await r.bridge.handle({ update_id: i, ...update });
    }
    assert.deepEqual([r.settings().chatId, r.settings().pairTries], [null, 0]);
    const reply = replyTo(ME);
    await r.bridge.handle(textMessage(ME, '123456'));
    assert.match(String((await reply).body.text), /^Paired\./);
    assert.equal(r.settings().chatId, ME);
  });

  it('compares at most twenty wrong codes an hour across codes, then none', async () => {
    const r = rig();
    const chat = 44;
    const from = sentTo(chat).length;
    // The user asks for a new code each time one dies; a stranger keeps guessing.
    for (let i = 0; i < 20; i++) {
      if ((r.settings().pairTries ?? 0) >= 5) r.patch({ pairTries: 0 });
      await r.bridge.handle(textMessage(chat, i === 0 ? '000000' : String(100000 + i)));
      r.clock.now += 1000;
    }
    r.patch({ pairTries: 0 });
    assert.equal(r.bridge.wrongTries.spent(), true);
    // Past the twenty, the right code of a fresh code is not compared, and spends nothing.
    await r.bridge.handle(textMessage(chat, '123456'));
    assert.deepEqual([r.settings().chatId, r.settings().pairTries], [null, 0]);
    await waitFor('twenty-one replies', () => sentTo(chat).length === from + 21);
    const texts = sentTo(chat)
      .slice(from)
      .map((m) => m.text);
    assert.match(texts.find((t) => NO_CODE_OPEN.test(t)) ?? '', NO_CODE_OPEN);
    assert.equal(texts.filter((t) => SEND_THE_CODE.test(t)).length, 20);
    // An hour after the first wrong code, the right one pairs.
    r.clock.now = START + HOUR;
    r.patch({ pairExp: r.clock.now + HOUR });
    const paired = replyTo(chat);
    await r.bridge.handle(textMessage(chat, '123456'));
    assert.match(String((await paired).body.text), /^Paired\./);
  });

  it('answers "no code open" once the code has expired, and ignores group chats', async () => {
    const r = rig();
    await listening(r);
    r.clock.now = START + HOUR;
    // A group chat with the right code is ignored; the private chat after it is answered.
    say(-100, '123456', 'group');
    const reply = replyTo(STRANGER);
    say(STRANGER, '123456');
    assert.match(String((await reply).body.text), NO_CODE_OPEN);
    assert.equal(sentTo(-100).length, 0);
    assert.equal(r.settings().chatId, null);
  });

  it("after pairing, a stranger gets no answer and a stranger's button only an empty acknowledgement", async () => {
    const r = rig({ chatId: ME, pairCode: null, pairExp: 0 });
    await listening(r);
    const before = sentTo(STRANGER).length;
    const ack = tg.next('answerCallbackQuery');
    say(STRANGER, '123456');
    tg.push(TOKEN, buttonPress(STRANGER, 9, 'ci:p1:held'));
    const reply = replyTo(ME);
    say(ME, '/start');
    assert.equal((await reply).body.text, 'Quilvane is here. Write as you would in the app.');
    assert.deepEqual(Object.keys((await ack).body), ['callback_query_id']);
    assert.equal(sentTo(STRANGER).length, before);
    assert.deepEqual(r.responder.checkins, []);
  });
});

describe('answering the paired chat', { skip: process.platform === 'win32' }, () => {
  const world = new World();
  const engine = world.engine();
  let base = '';
  let close = async () => {};
  before(async () => {
    await engine.start(world.model('model.gguf', { reply: MODEL_REPLY, tokenMs: 0 }));
    const made = await modelServer(engine);
    base = made.base;
    close = () => made.server.close();
  });
  after(async () => {
    await close();
    await world.dispose();
  });
  const paired = () => rig({ chatId: ME, pairCode: null, pairExp: 0 });

  it('answers a message through the bridge page, with a turn of the model, as HTML', async () => {
    const r = paired();
    r.responder.message = (text) => turn(base, text);
    await listening(r);
    const typing = tg.next('sendChatAction');
    const reply = replyTo(ME);
    say(ME, '  How do I keep going?  ');
    assert.deepEqual((await typing).body, { chat_id: ME, action: 'typing' });
    const sent = await reply;
    assert.deepEqual(r.responder.asked, [{ kind: 'message', text: 'How do I keep going?' }]);
    assert.equal(sent.body.text, 'Hold <b>steady</b>, one breath at a time.');
    assert.equal(sent.body.parse_mode, 'HTML');
    assert.equal(sent.body.disable_web_page_preview, true);
    assert.equal(r.timers.count(4500), 0, 'the typing indicator stopped');
  });

  it('sends a reply Telegram refuses as HTML again as plain text', async () => {
    const r = paired();
    // A link's label opens an italic that closes after the link: the tags overlap.
    const text = '[see *this](https://example.org) now*';
    r.responder.message = async () => text;
    await listening(r);
    const refused = tg.next('sendMessage', (c) => c.status === 400);
    const reply = replyTo(ME);
    say(ME, 'anything');
    assert.match(String((await refused).description), /can't parse entities/);
    const sent = await reply;
    assert.equal(sent.body.text, text);
    assert.equal('parse_mode' in sent.body, false);
  });

  it('sends 9,000 characters in three pieces cut at paragraph breaks, buttons on the last', async () => {
    const r = paired();
    const paragraphs = Array.from({ length: 9 }, (_, i) => `${i}`.padEnd(1000, 'y'));
    const keyboard = {
      reply_markup: { inline_keyboard: [[{ text: 'x', callback_data: 'ci:p:held' }]] },
    };
    const from = tg.sent.length;
    await r.bridge.send(ME, paragraphs.join('\n\n'), keyboard);
    const pieces = tg.sent.slice(from);
    assert.deepEqual(
      pieces.map((p) => p.text),
      [0, 3, 6].map((at) => paragraphs.slice(at, at + 3).join('\n\n')),
    );
    assert.deepEqual(
      pieces.map((p) => p.reply_markup),
      [undefined, undefined, keyboard.reply_markup],
    );
  });

  it('reads a document through the bridge page, and refuses one of 25 MB by its size', async () => {
    const r = paired();
    r.responder.message = async (text, request) =>
      request.kind === 'message' && request.file
        ? `Read ${request.file.name} (${request.file.bytes.length} bytes, ${request.file.type}) with "${text}".`
        : 'no file';
    await listening(r);
    const bytes = new TextEncoder().encode('A small letter.');
    tg.addFile('small-doc', { path: 'documents/file_1.txt', size: bytes.length, bytes });
    const read = replyTo(ME);
    tg.push(TOKEN, {
      message: {
        message_id: 1,
        chat: { id: ME, type: 'private' },
        caption: '/new',
        document: {
          file_id: 'small-doc',
          file_size: bytes.length,
          file_name: 'letter.txt',
          mime_type: 'text/plain',
        },
      },
    });
    assert.equal((await read).body.text, 'Read letter.txt (15 bytes, text/plain) with "/new".');
    const request = r.responder.asked.at(-1);
    assert.ok(request?.kind === 'message' && request.file?.voice === false);
    assert.deepEqual(tg.downloads, ['documents/file_1.txt']);

    tg.addFile('big-doc', { path: 'documents/big.pdf', size: 25_000_000 });
    const refused = replyTo(ME);
    tg.push(TOKEN, {
      message: {
        message_id: 2,
        chat: { id: ME, type: 'private' },
        document: { file_id: 'big-doc', file_size: 25_000_000, file_name: 'report.pdf' },
      },
    });
    assert.equal(
      (await refused).body.text,
      'report.pdf is 25 MB; Telegram lets a bot receive files up to 20 MB. Attach it in Quilvane on your computer instead, which reads much larger ones.',
    );
    assert.equal(tg.of('getFile').filter((c) => c.body.file_id === 'big-doc').length, 0);
    assert.deepEqual(tg.downloads, ['documents/file_1.txt']);
  });

  it('says what it could not read, and what kind of message it cannot take', async () => {
    const r = paired();
    await listening(r);
    const lost = replyTo(ME);
    tg.push(TOKEN, {
      message: { message_id: 3, chat: { id: ME, type: 'private' }, voice: { file_id: 'gone' } },
    });
    assert.equal(
      (await lost).body.text,
      'Quilvane could not read voice message.ogg: Bad Request: invalid file_id',
    );
    const sticker = replyTo(ME);
    tg.push(TOKEN, {
      message: { message_id: 4, chat: { id: ME, type: 'private' }, sticker: { file_id: 's' } },
    });
    assert.match(String((await sticker).body.text), /^Quilvane reads words, documents, photos/);
  });

  it('keeps typing while the page thinks; a page that closes is still answered in the chat', async () => {
    const r = paired();
    r.responder.holdMessages = true;
    await listening(r);
    const typing = tg.next('sendChatAction');
    say(ME, 'Something long to think about');
    await typing;
    const again = tg.next('sendChatAction');
    assert.equal(r.timers.fire(4500), 1);
    await again;
    const reply = replyTo(ME);
    // The bot is disconnected meanwhile: its token goes, the hidden page closes.
    r.bridge.stop();
    r.setToken(null);
    r.responder.close();
    assert.equal((await reply).body.text, "Quilvane could not answer: Quilvane's page closed.");
    assert.equal(r.timers.count(4500), 0);
  });

  it('starts a new conversation, and turns check-ins off and on', async () => {
    const r = paired();
    await listening(r);
    const steps: [string, string, boolean][] = [
      ['/new', 'A new conversation. The earlier one stays in Quilvane on your computer.', true],
      ['/stop', 'No more check-ins from me. /checkins turns them back on.', false],
      ['/checkins', 'Check-ins on: once a day at most, when a practice is due.', true],
      [
        '/stop@quilvane_test_bot',
        'No more check-ins from me. /checkins turns them back on.',
        false,
      ],
    ];
    for (const [words, answer, outreach] of steps) {
      const reply = replyTo(ME);
      say(ME, words);
      assert.equal((await reply).body.text, answer, words);
      assert.equal(r.settings().outreach, outreach, words);
    }
    assert.equal(r.responder.conversations, 2);
    // "/stopped" is no command: it is answered as words.
    const reply = replyTo(ME);
    say(ME, '/stopped');
    assert.equal((await reply).body.text, 'Noted here.');
  });
});

describe('check-ins', () => {
  const practices = [
    { id: 'p1', pillar: 'Stillness', text: 'Sit still each morning' },
    { id: 'p2', pillar: 'Speech', text: 'Say less, mean it' },
    { id: 'p3', pillar: 'Care', text: 'Call my sister' },
  ];
  const due = (r: Rig) => {
    r.responder.due = practices;
    r.bridge.start();
  };
  const checkins = () => tg.sent.filter((m) => m.reply_markup !== undefined);

  it('are offered only between 9:00 and 21:00', async () => {
    for (const [hour, offered] of [
      [8, 0],
      [9, 2],
      [20, 2],
      [21, 0],
    ] as const) {
      const r = rig({ chatId: ME, pairCode: null });
      due(r);
      r.clock.hour = hour;
      const from = checkins().length;
      await r.bridge.outreach();
      assert.equal(checkins().length - from, offered, `at ${hour}:00`);
      assert.equal(r.responder.asked.length > 0, offered > 0, `the page is asked at ${hour}:00`);
      r.bridge.stop();
    }
  });

  it('offer the first two due practices with their buttons, saved as sent before sending', async () => {
    const r = rig({ chatId: ME, pairCode: null });
    due(r);
    const from = tg.sent.length;
    const first = tg.next('sendMessage');
    const pass = r.bridge.outreach();
    await first;
    assert.equal(r.settings().lastOutreach, START);
    await pass;
    const sent = tg.sent.slice(from);
    assert.deepEqual(
      sent.map((m) => m.text),
      [
        'Stillness: “Sit still each morning”. How has it gone since you last looked?',
        'Speech: “Say less, mean it”. How has it gone since you last looked?',
      ],
    );
    assert.deepEqual(sent[0]?.reply_markup, {
      inline_keyboard: [
        [
          { text: 'It held', callback_data: 'ci:p1:held' },
          { text: 'Partly', callback_data: 'ci:p1:partly' },
          { text: 'It did not', callback_data: 'ci:p1:not' },
        ],
        [{ text: 'Talk it through', callback_data: 'ci:p1:talk' }],
      ],
    });
  });

  it('come once in 20 hours, while what the companion writes first still goes out', async () => {
    const r = rig({ chatId: ME, pairCode: null });
    due(r);
    r.responder.firstWrite = 'I was thinking of you today.';
    await r.bridge.outreach();
    const from = tg.sent.length;
    r.clock.now = START + 19 * HOUR;
    await r.bridge.outreach();
    assert.deepEqual(
      tg.sent.slice(from).map((m) => m.text),
      ['I was thinking of you today.'],
    );
    r.clock.now = START + 20 * HOUR;
    await r.bridge.outreach();
    assert.equal(tg.sent.slice(from).filter((m) => m.reply_markup).length, 2);
  });

  it('are not sent after "/stop", nor while stopped or unpaired; a failing page is logged', async () => {
    const cases: [TelegramSettings, boolean][] = [
      [{ chatId: ME, outreach: false }, true],
      [{ chatId: null }, true],
      [{ chatId: ME }, false],
    ];
    for (const [settings, running] of cases) {
      const r = rig(settings);
      due(r);
      if (!running) r.bridge.stop();
      await r.bridge.outreach();
      assert.deepEqual(r.responder.asked, [], JSON.stringify(settings));
    }
    // The page fails: what it would write first is logged and the pass goes on to fail on
    // the due practices, which the check-in timer logs.
    const r = rig({ chatId: ME });
    r.bridge.start();
    r.responder.failing.add('outreach').add('due');
    await assert.rejects(r.bridge.outreach(), /the page is asleep/);
    assert.deepEqual(r.logs, ['writing first: the page is asleep']);
    assert.equal(r.timers.count(60 * 1000), 1, 'the first pass a minute after the start');
    assert.equal(r.timers.fire(30 * 60 * 1000), 1, 'the repeating pass');
    await waitFor('the pass to be logged', () => r.logs.length === 3);
    assert.deepEqual(r.logs.slice(1), [
      'writing first: the page is asleep',
      'outreach: the page is asleep',
    ]);
  });

  it('answers a button: "Talk it through" starts a conversation about the practice', async () => {
    const r = rig({ chatId: ME, pairCode: null });
    r.responder.due = practices;
    await listening(r);
    const ack = tg.next('answerCallbackQuery');
    const edit = tg.next('editMessageReplyMarkup');
    const reply = replyTo(ME);
    tg.push(TOKEN, buttonPress(ME, 31, 'ci:p1:talk'));
    assert.deepEqual((await ack).body, {
      callback_query_id: 'cb-31-ci:p1:talk',
      text: 'Let us look at it.',
    });
    assert.deepEqual((await edit).body, {
      chat_id: ME,
      message_id: 31,
      reply_markup: { inline_keyboard: [] },
    });
    await reply;
    assert.deepEqual(r.responder.asked, [
      { kind: 'checkin', practiceId: 'p1', status: 'talk' },
      { kind: 'message', text: 'I want to look at my practice "Sit still each morning" with you.' },
    ]);

    const held = tg.next('answerCallbackQuery');
    tg.push(TOKEN, buttonPress(ME, 32, 'ci:p2:held'));
    assert.equal((await held).body.text, 'Marked held.');
    assert.deepEqual(r.responder.checkins.at(-1), { practiceId: 'p2', status: 'held' });
  });
});

describe('the polling loop', () => {
  it('backs off from 2 to 60 seconds while another program reads the bot, and from 2 again after a good poll', async () => {
    const r = rig({ chatId: ME, pairCode: null });
    tg.conflict = true;
    r.bridge.start();
    for (let round = 0; round < 7; round++) {
      await r.pauses.whenWaiting();
      assert.equal(r.bridge.status, 'waiting');
      assert.equal(r.bridge.lastError, OTHER_READER);
      r.pauses.release();
    }
    await r.pauses.whenWaiting();
    assert.deepEqual(r.pauses.asked, [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    tg.conflict = false;
    const polled = tg.next('getUpdates', (c) => c.status === 0);
    r.pauses.release();
    await polled;
    const reply = replyTo(ME);
    say(ME, '/start');
    await reply;
    assert.equal(r.bridge.status, 'listening');
    assert.equal(r.bridge.lastError, null);
    tg.conflict = true;
    const again = r.pauses.nextPause();
    say(ME, '/start');
    await again;
    assert.equal(r.pauses.asked.at(-1), 2000);
  });

  it('stops with "paste it again" when Telegram refuses the token', async () => {
    for (const token of [`99:${'R'.repeat(35)}`, 'not-a-token']) {
      const r = rig();
      r.setToken(token);
      r.bridge.start();
      await waitFor('the bridge to stop', () => !r.bridge.isRunning);
      assert.equal(r.bridge.status, 'off');
      assert.equal(r.bridge.lastError, TOKEN_REFUSED);
      assert.deepEqual(r.pauses.asked, [], token);
    }
  });

  it('waits with the failure while Telegram cannot be reached', async () => {
    const r = rig({}, 'http://127.0.0.1:1');
    r.bridge.start();
    await r.pauses.whenWaiting();
    assert.equal(r.bridge.status, 'waiting');
    assert.equal(
      r.bridge.lastError,
      'Telegram could not be reached. Check the internet connection and try again.',
    );
    r.bridge.stop();
    assert.equal(r.bridge.status, 'off');
  });

  it('says in words that nothing answers at a closed address, never the HTTP client’s code', async () => {
    const port = await freePort();
    const r = rig({}, `http://127.0.0.1:${port}`);
    r.bridge.start();
    await r.pauses.whenWaiting();
    assert.equal(
      r.bridge.lastError,
      'Telegram could not be reached: nothing answers at its address.',
    );
    r.bridge.stop();
  });

  it('never echoes the token, even where an answer on the way names the address', async () => {
    // A proxy's error page, say, that repeats the path it was asked for.
    const proxy = createServer((req, res) => {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: false, description: `No route to ${req.url}` }));
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const r = rig({}, `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      r.bridge.start();
      await r.pauses.whenWaiting();
      assert.equal(r.bridge.lastError, 'No route to /bot…/getUpdates');
      await assert.rejects(r.bridge.call('getMe'), (err: Error) => {
        assert.equal(err.message, 'No route to /bot…/getMe');
        return true;
      });
    } finally {
      proxy.close();
    }
  });

  it('does not start without a token, nor twice', async () => {
    const r = rig();
    r.setToken(null);
    r.bridge.start();
    assert.equal(r.bridge.status, 'off');
    r.setToken(TOKEN);
    r.bridge.start();
    r.bridge.start();
    await tg.next('getUpdates');
    assert.equal(r.timers.count(30 * 60 * 1000), 1);
  });
});

describe('sending through a rate limit, a bad gateway and a lost connection', () => {
  const paired = (extra: Partial<TelegramBridgeOptions> = {}) => {
    const r = rig({ chatId: ME, pairCode: null, pairExp: 0 }, tg.origin, extra);
    r.pauses.instant = true;
    return r;
  };
  const REPLY = 'Hold **steady**.';
  const HTML = 'Hold <b>steady</b>.';

  it('waits out retry_after or backs off from 3 s, and sends the same form again', async () => {
    const cases: {
      name: string;
      fault: Parameters<TelegramStandin['fail']>[1];
      times: number;
      waits: number[];
    }[] = [
      {
        name: 'two 429s',
        fault: { kind: 'too-many', retryAfter: 30 },
        times: 2,
        waits: [30_000, 30_000],
      },
      {
        name: 'a long 429, capped',
        fault: { kind: 'too-many', retryAfter: 86_400 },
        times: 1,
        waits: [300_000],
      },
      { name: 'two 502s', fault: { kind: 'bad-gateway' }, times: 2, waits: [3000, 6000] },
      {
        name: 'three cut connections',
        fault: { kind: 'cut' },
        times: 3,
        waits: [3000, 6000, 12_000],
      },
    ];
    for (const { name, fault, times, waits } of cases) {
      const r = paired();
      const from = tg.sent.length;
      tg.fail('sendMessage', fault, times);
      await r.bridge.send(ME, REPLY);
      assert.deepEqual(r.pauses.asked, waits, name);
      assert.deepEqual(
        tg.sent.slice(from).map((m) => [m.text, m.parse_mode]),
        [[HTML, 'HTML']],
        `${name}: delivered once, as HTML`,
      );
    }
  });

  it('does not send again what Telegram refused, nor a reply it may have taken', async () => {
    const r = paired();
    tg.fail('sendMessage', { kind: 'malformed' });
    await assert.rejects(r.bridge.send(ME, REPLY), {
      message: "Telegram's reply could not be read.",
    });
    assert.equal(
      tg
        .of('sendMessage')
        .filter((c) => c.body.chat_id === ME)
        .at(-1)?.body.text,
      HTML,
    );
    // Not a parser's refusal: no plain-text copy either.
    const before = tg.of('sendMessage').length;
    tg.fail('sendMessage', {
      kind: 'refused',
      code: 403,
      description: 'Forbidden: bot was blocked by the user',
    });
    await assert.rejects(r.bridge.send(ME, REPLY), {
      message: 'Forbidden: bot was blocked by the user',
    });
    assert.equal(tg.of('sendMessage').length, before + 1);
    assert.deepEqual(r.pauses.asked, []);
  });

  it('keeps a reply that still cannot be sent, and sends it when the connection is back', async () => {
    const r = paired();
    await listening(r);
    tg.offline = true;
    const from = tg.sent.length;
    let delivered = false;
    const sending = r.bridge.send(ME, REPLY).then(() => {
      delivered = true;
    });
    await waitFor('the tries to be spent', () => r.pauses.asked.length === 5);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(delivered, false, 'kept, not given up');
    assert.equal(r.bridge.status, 'waiting');
    // The card says it in words; the client's own "fetch failed" stays in the log.
    assert.match(String(r.bridge.lastError), /^Telegram could not be reached/);
    assert.deepEqual(r.pauses.asked, [3000, 6000, 12_000, 24_000, 48_000]);
    tg.offline = false;
    // The held poll comes back with a stranger's message: Telegram is reachable again.
    say(STRANGER, 'hello?');
    await sending;
    assert.deepEqual(
      tg.sent.slice(from).map((m) => m.text),
      [HTML],
    );
    assert.equal(r.bridge.status, 'listening');
    assert.equal(r.bridge.lastError, null);
  });

  it('gives up a kept reply when the bridge stops', async () => {
    const r = paired();
    await listening(r);
    tg.offline = true;
    const sending = r.bridge.send(ME, REPLY);
    await waitFor('the tries to be spent', () => r.pauses.asked.length === 5);
    r.bridge.stop();
    await assert.rejects(sending, { name: 'Interrupted' });
  });
});

describe('calls that are late, refused or unreadable', () => {
  it('waits out retry_after between polls instead of the back-off', async () => {
    const r = rig();
    tg.fail('getUpdates', { kind: 'too-many', retryAfter: 30 }, 2);
    r.bridge.start();
    await r.pauses.whenWaiting();
    assert.equal(r.bridge.status, 'waiting');
    assert.equal(r.bridge.lastError, 'Too Many Requests: retry after 30');
    r.pauses.release();
    await r.pauses.nextPause();
    r.pauses.release();
    await tg.next('getUpdates', (c) => c.status === 0);
    assert.deepEqual(r.pauses.asked, [30_000, 30_000]);
  });

  it('gives a hung long poll its time-out and a little more, then waits and polls again', async () => {
    const r = rig({}, tg.origin, { pollSeconds: 1, pollGraceMs: 150 });
    tg.fail('getUpdates', { kind: 'hang' });
    r.bridge.start();
    await tg.next('getUpdates');
    await r.pauses.whenWaiting();
    assert.equal(r.bridge.status, 'waiting');
    assert.equal(r.bridge.lastError, 'Telegram did not answer in time.');
    assert.deepEqual(r.pauses.asked, [2000]);
    await waitFor('the hung call to be let go', () => tg.hanging === 0);
    r.pauses.release();
    await waitFor('a good poll', () => r.bridge.status === 'listening');
    assert.equal(r.bridge.lastError, null);
  });

  it('gives every other call a time limit too', async () => {
    const r = rig({}, tg.origin, { callLimitMs: 150 });
    tg.fail('getMe', { kind: 'hang' });
    await assert.rejects(r.bridge.call('getMe'), { message: 'Telegram did not answer in time.' });
  });

  it('listens as soon as Telegram accepted a call, before the first poll returns', async () => {
    const r = rig();
    r.bridge.start();
    assert.equal(r.bridge.status, 'starting');
    await tg.next('getUpdates');
    assert.equal(tg.of('getUpdates').at(-1)?.status, 0, 'the first poll is still held');
    assert.equal(r.bridge.status, 'listening');
  });

  it('says a reply could not be read, or what a server that is not Telegram answered', async () => {
    const r = rig();
    const cases: [Parameters<TelegramStandin['fail']>[1], string][] = [
      [{ kind: 'malformed' }, "Telegram's reply could not be read."],
      [{ kind: 'deep' }, "Telegram's reply could not be read."],
      [{ kind: 'bad-gateway' }, 'Telegram answered 502'],
    ];
    for (const [fault, message] of cases) {
      tg.fail('getMe', fault);
      await assert.rejects(r.bridge.call('getMe'), { message });
    }
  });
});

describe('messages taken and not answered yet', () => {
  let dir = '';
  let file = '';
  const paired = { chatId: ME, pairCode: null, pairExp: 0 };
  const kept = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : []);
  const BOT = TOKEN.slice(0, TOKEN.indexOf(':'));
  /** A paired bridge whose unanswered messages live in the file. */
  const keeping = () => rig(paired, tg.origin, { unanswered: new UnansweredStore(file) });
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilvane-unanswered-'));
    file = join(dir, 'telegram-unanswered.json');
  });
  afterEach(() => rmSync(file, { force: true }));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a confirmed message in an owner-only file and answers it after the next start, once', {
    timeout: 10_000,
  }, async () => {
    const first = keeping();
    first.responder.holdMessages = true;
    await listening(first);
    const id = say(ME, '  Are you still there?  ');
    await tg.next('getUpdates', (c) => c.body.offset === id + 1);
    await waitFor('the page to be asked', () => first.responder.asked.length === 1);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(kept(), [{ bot: BOT, update: id, chat: ME, text: 'Are you still there?' }]);
    // The application dies here: the first run never answers.
    rigs.splice(rigs.indexOf(first), 1);
    first.bridge.stop();

    const second = keeping();
    second.responder.message = async (text) => `Yes: ${text}`;
    const reply = replyTo(ME);
    second.bridge.start();
    assert.equal((await reply).body.text, 'Yes: Are you still there?');
    await waitFor('the kept copy to go', () => !existsSync(file));
    // The poll is held: Telegram had it confirmed, and hands nothing over twice.
    await waitFor('a held poll', () => tg.of('getUpdates').at(-1)?.status === 0);
    assert.equal(sentTo(ME).filter((m) => m.text.startsWith('Yes:')).length, 1);
  });

  it("answers once a kept message that Telegram hands over again; another bot's is dropped", {
    timeout: 10_000,
  }, async () => {
    const id = say(ME, 'Twice?');
    const store = new UnansweredStore(file);
    store.add({ bot: BOT, update: id, chat: ME, text: 'Twice?' });
    store.add({ bot: '999', update: 5, chat: ME, text: 'For another bot' });
    const r = keeping();
    r.responder.message = async (text) => `Once: ${text}`;
    r.bridge.start();
    await tg.next('getUpdates', (c) => c.body.offset === id + 1 && c.status === 0);
    await waitFor('the answer', () => sentTo(ME).some((m) => m.text === 'Once: Twice?'));
    await waitFor('the kept copies to go', () => !existsSync(file));
    assert.deepEqual(r.responder.asked, [{ kind: 'message', text: 'Twice?' }]);
    assert.equal(sentTo(ME).filter((m) => m.text === 'Once: Twice?').length, 1);
  });

  it('tells every chat with an answer under way that Quilvane is closing, then sends nothing more', {
    timeout: 10_000,
  }, async () => {
    const r = keeping();
    r.responder.holdMessages = true;
    await listening(r);
    say(ME, 'A long question');
    say(ME, 'And another');
    await waitFor('the page to be asked', () => r.responder.asked.length === 2);
    const notice = replyTo(ME);
    await r.bridge.close(2000);
    assert.equal((await notice).body.text, 'Quilvane is closing; ask again in a moment.');
    assert.equal(
      sentTo(ME).filter((m) => m.text.startsWith('Quilvane is closing')).length,
      1,
      'one notice for the chat',
    );
    assert.equal(r.bridge.status, 'off');
    assert.deepEqual(kept(), [], 'told, so not answered again at the next start');
    // The page answers after all: nothing more goes out.
    const from = sentTo(ME).length;
    r.responder.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(sentTo(ME).length, from);
  });

  it('ends its closing within the limit when Telegram never answers, the message kept', {
    timeout: 10_000,
  }, async () => {
    const r = keeping();
    r.responder.holdMessages = true;
    await listening(r);
    const id = say(ME, 'Still there?');
    await waitFor('the page to be asked', () => r.responder.asked.length === 1);
    tg.fail('sendMessage', { kind: 'hang' });
    await r.bridge.close(300);
    assert.deepEqual(kept(), [{ bot: BOT, update: id, chat: ME, text: 'Still there?' }]);
    await waitFor('the hung notice to be let go', () => tg.hanging === 0);
    r.responder.close();
  });

  it('reads a damaged file as empty, and keeps only well-formed entries', () => {
    const logs: string[] = [];
    const cases: [string, number][] = [
      ['{"not": "a list"', 0],
      ['{"a": 1}', 0],
      [JSON.stringify([{ bot: '1', update: 2, chat: 3, text: 'ok' }, { bot: 1 }, null]), 1],
    ];
    for (const [text, count] of cases) {
      writeFileSync(file, text);
      assert.equal(new UnansweredStore(file, (line) => logs.push(line)).list().length, count, text);
    }
    assert.equal(logs.length, 2);
  });
});
