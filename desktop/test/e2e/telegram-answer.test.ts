import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';
import {
  buttonPress,
  startTelegramStandin,
  type TelegramStandin,
  textMessage,
} from '../support/telegram-standin.js';

const WEB_APP = fileURLToPath(new URL('../../../app/', import.meta.url));
const TOKEN = `8000002:${'F'.repeat(35)}`;
const ME = 5151;
const REPLY = 'The evening is long enough for one small thing.';

// The whole way a message travels: Telegram, the bridge, the hidden page of the web app in
// Chromium, the window's own turn to the fake engine, and back to the chat.
describe('a Telegram message answered through the hidden page by the fake engine', () => {
  let app: E2eApp;
  let tg: TelegramStandin;
  let phone: Page;

  before(async () => {
    tg = await startTelegramStandin();
    tg.addBot(TOKEN, 'answering_quilvane_bot');
    app = await startE2eApp({
      webRoot: WEB_APP,
      engine: { loadMs: 30, reply: REPLY },
      outside: { telegramApi: tg.origin },
    });
    phone = await app.shell.pageOf(app.windows.phone.open());
    await phone.waitForSelector('#tg-connect:not([hidden])');
  });
  after(async () => {
    app?.main.telegram.stop();
    await app?.close();
    await tg?.close();
  });

  test('pairs by the code, then answers a message with the engine’s words', async () => {
    await phone.fill('#tg-token', TOKEN);
    await phone.click('#tg-connect-button');
    await phone.waitForSelector('#tg-pair:not([hidden])');
    const code = (await phone.textContent('#tg-code')) ?? '';

    // A poll is held (the first may have arrived already): the code will be handed over.
    await until(() => tg.pollsNow > 0, 'a poll');
    const paired = tg.next('sendMessage', (call) => call.status === 200);
    tg.push(TOKEN, textMessage(ME, code));
    assert.match(String((await paired).body.text), /^Paired\./);

    const typing = tg.next('sendChatAction', (call) => call.token === TOKEN);
    const answered = tg.next(
      'sendMessage',
      (call) => call.status === 200 && String(call.body.text).includes('evening'),
    );
    tg.push(TOKEN, textMessage(ME, 'I could not rest today.'));
    assert.equal((await typing).body.action, 'typing');
    const answer = await answered;
    assert.equal(answer.body.chat_id, ME);
    assert.match(String(answer.body.text), /The evening is long enough for one small thing\./);
  });

  test('a check-in button is answered from the practices the web app keeps', async () => {
    const due = (await app.windows.bridgePage.askBridge({ kind: 'due' })) as { id: string }[];
    assert.ok(due.length > 0, 'the web app has practices due');
    const practice = due[0]!.id;

    const acked = tg.next('answerCallbackQuery', (call) => call.token === TOKEN);
    tg.push(TOKEN, buttonPress(ME, 77, `ci:${practice}:held`));
    assert.equal((await acked).body.text, 'Good to hear it held. Noted.');
    const after = (await app.windows.bridgePage.askBridge({ kind: 'due' })) as { id: string }[];
    assert.ok(!after.some((p) => p.id === practice), 'the answered practice is no longer due');
  });
});
