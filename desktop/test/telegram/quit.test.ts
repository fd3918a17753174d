import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { PHONE_PAGE } from '../../src/bridge/own-pages.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { waitFor } from '../engine/helpers.js';
import {
  startTelegramStandin,
  type TelegramStandin,
  textMessage,
} from '../support/telegram-standin.js';

const TOKEN = `8000009:${'Z'.repeat(35)}`;
const ME = 4242;

// The whole application on the fake shell: the hidden page never wakes, so a message stays
// under way until the user quits.
describe('quitting while the bot answers', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-telegram-quit-'));
  const phone = pathToFileURL(PHONE_PAGE).href;
  let tg: TelegramStandin;

  before(async () => {
    tg = await startTelegramStandin();
    tg.addBot(TOKEN, 'closing_quilvane_bot');
  });
  after(async () => {
    await tg.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells the chat that Quilvane is closing before the application ends', async () => {
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await startApp(shell, {
      port: 0,
      memGB: 24,
      outside: { telegramApi: tg.origin },
    });
    assert.ok(main);
    shell.app.makeReady();
    await main.ready;
    try {
      const call = async (name: string, ...args: unknown[]) => {
        const reply = await shell.bridge.call(name, args, phone, new FakePage(1));
        if (!reply.ok) throw new Error(reply.message);
        return reply.value as { pairCode: string };
      };
      const { pairCode } = await call('setTelegramToken', TOKEN);
      const paired = tg.next('sendMessage', (c) => c.status === 200);
      tg.push(TOKEN, textMessage(ME, pairCode));
      assert.match(String((await paired).body.text), /^Paired\./);

      const typing = tg.next('sendChatAction');
      const id = tg.push(TOKEN, textMessage(ME, 'Are you awake?'));
      await typing;
      const file = join(dataDir, 'telegram-unanswered.json');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [
        { bot: '8000009', update: id, chat: ME, text: 'Are you awake?' },
      ]);

      const notice = tg.next('sendMessage', (c) => c.status === 200);
      shell.app.quit();
      assert.equal(shell.app.exitCode, null, 'held until the notice is out');
      assert.equal((await notice).body.text, 'Quilvane is closing; ask again in a moment.');
      await waitFor('the application to end', () => shell.app.exitCode === 0);
      assert.equal(existsSync(file), false, 'told, so not answered after the next start');
      // The shell closes the windows as the process ends: nothing more reaches the chat.
      const sent = tg.sent.length;
      main.windows?.bridgePage.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(tg.sent.length, sent);
    } finally {
      main.windows?.bridgePage.close();
      main.removeProcessHandlers();
      await main.server.close();
    }
  });
});
