import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';
import {
  startTelegramStandin,
  type TelegramStandin,
  textMessage,
} from '../support/telegram-standin.js';

const TOKEN = `8000001:${'E'.repeat(35)}`;
const ME = 4242;
const STRANGER = 5151;

describe('the phone window connects, pairs and disconnects a Telegram bot', () => {
  let app: E2eApp;
  let tg: TelegramStandin;
  let page: Page;
  const logged: string[] = [];
  const originalWarn = console.warn;

  before(async () => {
    tg = await startTelegramStandin();
    tg.addBot(TOKEN, 'e2e_quilvane_bot');
    console.warn = (...parts: unknown[]) => {
      logged.push(parts.join(' '));
      originalWarn(...parts);
    };
    app = await startE2eApp({
      settings: JSON.stringify({ upstream: 'http://127.0.0.1:9/v1' }),
      outside: { telegramApi: tg.origin },
    });
    page = await app.shell.pageOf(app.windows.phone.open());
    await page.waitForSelector('#tg-connect:not([hidden])');
  });
  after(async () => {
    console.warn = originalWarn;
    app?.main.telegram.stop();
    await app?.close();
    await tg?.close();
  });

  test('a pasted text that is no token shows why, and the button reads "Connect" again', async () => {
    await page.fill('#tg-token', 'hello');
    await page.click('#tg-connect-button');
    await page.waitForSelector('#tg-error:not([hidden])');
    assert.equal(
      await page.textContent('#tg-error'),
      'That does not look like a bot token. @BotFather gives one like 123456789:AA… after /newbot.',
    );
    assert.equal(await page.textContent('#tg-connect-button'), 'Connect');
  });

  test('a good token shows the pairing card; wrong codes kill it until asked; the chat that sends the code turns it connected', async () => {
    await page.fill('#tg-token', ` ${TOKEN} `);
    await page.click('#tg-connect-button');
    await page.waitForSelector('#tg-pair:not([hidden])');
    const code = (await page.textContent('#tg-code')) ?? '';
    assert.match(code, /^\d{6}$/);
    assert.equal(await page.textContent('#tg-link'), '@e2e_quilvane_bot');
    assert.equal(
      await page.getAttribute('#tg-link', 'href'),
      `https://t.me/e2e_quilvane_bot?start=${code}`,
    );
    assert.equal(await page.inputValue('#tg-token'), '');
    // A poll is held (the first may have arrived already): the codes will be handed over.
    await until(() => tg.pollsNow > 0, 'a poll');

    // A stranger's five wrong codes kill the code; the card shows no new one by itself.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const answered = tg.next('sendMessage', (call) => call.body.chat_id === STRANGER);
      tg.push(TOKEN, textMessage(STRANGER, wrong));
      await answered;
    }
    await page.waitForSelector('#tg-dead:not([hidden])');
    assert.equal(await page.textContent('#tg-dead p'), 'Too many wrong codes were tried.');
    assert.equal(await page.isHidden('#tg-code'), true);
    const late = tg.next('sendMessage', (call) => call.body.chat_id === ME);
    tg.push(TOKEN, textMessage(ME, `/start ${code}`));
    assert.match(String((await late).body.text), /^No pairing code is open\./);
    await new Promise((resolve) => setTimeout(resolve, 3500));
    assert.equal(await page.isVisible('#tg-dead'), true, 'no refresh brings a new code');
    await page.click('#tg-new-code');
    await page.waitForSelector('#tg-code:not([hidden])');
    const fresh = (await page.textContent('#tg-code')) ?? '';
    assert.match(fresh, /^\d{6}$/);
    assert.equal(await page.isHidden('#tg-dead'), true);

    const paired = tg.next('sendMessage', (call) => call.status === 200);
    tg.push(TOKEN, textMessage(ME, `/start ${fresh}`));
    assert.match(String((await paired).body.text), /^Paired\./);
    // The card asks again every 3 seconds while it waits for a chat.
    await page.waitForSelector('#tg-connected:not([hidden])');
    assert.equal(await page.textContent('#tg-line'), 'Connected to @e2e_quilvane_bot. Listening.');
    assert.equal(await page.isChecked('#tg-outreach'), true);
  });

  test('the check-ins box and the disconnect reach the settings; the token is nowhere in the clear', async () => {
    await page.uncheck('#tg-outreach');
    await until(() => app.main.config.data.telegram?.outreach === false, 'check-ins off');
    // The browser shell has no keychain: the token lives for this run only.
    const file = () => readFileSync(join(app.main.config.dataDir, 'desktop.json'), 'utf8');
    assert.equal(JSON.parse(file()).telegram.token, 'session');
    assert.ok(!file().includes(TOKEN));

    await page.click('#tg-disconnect');
    assert.equal(
      await page.textContent('.sheet-text'),
      'Disconnect the Telegram bot from Quilvane?',
    );
    await page.click('.sheet-actions button.danger');
    await page.waitForSelector('#tg-connect:not([hidden])');
    assert.equal(app.main.config.data.telegram, null);
    assert.equal(app.main.telegram.isRunning, false);
    for (const line of logged) assert.ok(!line.includes(TOKEN), `the token in "${line}"`);
    // The record of requests that left the computer shows the bot's, its token left out.
    await app.main.netlog.flush();
    const activity = readFileSync(join(app.main.config.dataDir, 'network.jsonl'), 'utf8');
    assert.match(activity, /"purpose":"Telegram"/);
    assert.match(activity, /bot…\/getUpdates/);
    assert.ok(!activity.includes(TOKEN), 'the token in the network record');
  });

  test('offline, a token is kept and the card waits; it connects when Telegram answers', async () => {
    tg.offline = true;
    await page.fill('#tg-token', TOKEN);
    await page.click('#tg-connect-button');
    await page.waitForSelector('#tg-pair:not([hidden])');
    assert.equal(await page.isVisible('#tg-pair-line'), true);
    assert.equal(await page.textContent('#tg-pair-line'), 'Reconnecting…');
    assert.equal(await page.isVisible('#tg-error'), true);
    assert.equal(await page.textContent('#tg-link'), 'your bot', 'no name known yet');
    assert.equal(await page.getAttribute('#tg-link', 'href'), null);
    assert.equal(app.main.telegram.isRunning, true);
    tg.offline = false;
    await page.waitForSelector('#tg-pair-line', { state: 'hidden', timeout: 20_000 });
    await page.waitForSelector('#tg-error', { state: 'hidden' });
    assert.equal(await page.textContent('#tg-link'), '@e2e_quilvane_bot');
    const code = await page.textContent('#tg-code');
    assert.equal(
      await page.getAttribute('#tg-link', 'href'),
      `https://t.me/e2e_quilvane_bot?start=${code}`,
    );
  });

  test('a token Telegram refuses while polling brings the token field back', async () => {
    tg.removeBot(TOKEN);
    await page.waitForSelector('#tg-connect:not([hidden])', { timeout: 10_000 });
    assert.equal(
      await page.textContent('#tg-error'),
      'Telegram refused the token. Paste it again from @BotFather.',
    );
    assert.equal(await page.isVisible('#tg-pair'), false);
    assert.equal(await page.isVisible('#tg-disconnect-line'), true);
    tg.addBot(TOKEN, 'e2e_quilvane_bot');
    await page.fill('#tg-token', TOKEN);
    await page.click('#tg-connect-button');
    await page.waitForSelector('#tg-pair:not([hidden])');
    assert.equal(await page.isVisible('#tg-connect'), false);
    assert.equal(await page.isVisible('#tg-error'), false);
  });
});
