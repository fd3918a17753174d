import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { FAKE_DIR, type Rec, waitFor } from '../engine/helpers.js';
import { installTinyModel, tinyCatalog } from '../support/tiny-model.js';
import { launch, watchedPage } from '../webapp/browser.js';

const REPLY =
  'the quiet hour is yours and the night is long and kind to those who wait for the morning light';
const CHROMIUM = '/usr/bin/chromium';
const skip = existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}`;

// The library's corner companion in real Chromium, on the real application with the fake
// engine: the page posts to "companion-api.php" and shows what streams back.
describe('the library’s companion in a browser', { skip, timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-library-companion-'));
  const records = join(dataDir, 'records.jsonl');
  const shell = new FakeShell({ dataFolder: dataDir });
  let main: MainProcess;
  let browser: Browser;
  let base: string;

  const read = (): Rec[] =>
    readFileSync(records, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  const count = (type: string) => read().filter((r) => r.type === type).length;

  before(async () => {
    installTinyModel(dataDir, { loadMs: 30, tokenMs: 60, reply: REPLY, records });
    const started = await startApp(shell, {
      port: 0,
      engineDir: FAKE_DIR,
      memGB: 24,
      catalog: tinyCatalog(),
    });
    assert.ok(started);
    main = started;
    shell.app.makeReady();
    await main.ready;
    base = `http://127.0.0.1:${main.port}`;
    const launcher = pathToFileURL(LAUNCHER_PAGE).href;
    const reply = await shell.bridge.call('startEngine', ['tiny'], launcher, new FakePage(1));
    assert.deepEqual(reply, { ok: true, value: { ok: true } });
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    main.removeProcessHandlers();
    await main.engine.stop();
    await main.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function openArticle(): Promise<{
    page: Page;
    errors: string[];
    done: () => Promise<void>;
  }> {
    const context = await browser.newContext();
    const { page, errors } = await watchedPage(context);
    await page.goto(`${base}/articles/when-sleep-will-not-come/`);
    await page.click('.companion-toggle');
    return { page, errors, done: () => context.close() };
  }

  async function ask(page: Page, text: string) {
    await page.fill('.companion-input', text);
    await page.click('.companion-send');
  }

  const reply = (page: Page) =>
    page.$$eval('.companion-reply', (els) => els.at(-1)?.textContent ?? '');
  const idle = (page: Page) =>
    page.waitForFunction(() => document.querySelector('.companion-send')?.textContent === 'Send');

  it('streams the engine’s answer into the panel, piece by piece', async () => {
    const { page, errors, done } = await openArticle();
    try {
      const chats = count('chat');
      await ask(page, 'What can I do when I lie awake?');
      // Part of the answer shows before the engine has finished.
      await page.waitForFunction(() =>
        (document.querySelectorAll('.companion-reply')[1]?.textContent ?? '').startsWith(
          'the quiet',
        ),
      );
      assert.ok((await reply(page)).length < REPLY.length);
      await idle(page);
      assert.equal((await reply(page)).trim(), REPLY);
      assert.deepEqual(errors, []);

      assert.equal(count('chat'), chats + 1);
      const body = read()
        .filter((r) => r.type === 'chat')
        .at(-1)?.body;
      assert.deepEqual(body.chat_template_kwargs, { enable_thinking: false });
      assert.equal(body.model, 'quilvane');
      const system = String(body.messages[0].content);
      assert.match(
        system,
        /<page_context>\n.*: "When sleep will not come" \(http:\/\/127\.0\.0\.1:\d+\/articles\/when-sleep-will-not-come\/\)\./,
      );
      assert.match(system, /Lying awake is hard/);
      assert.equal(
        read()
          .filter((r) => r.type === 'request')
          .at(-1)?.authorized,
        true,
      );
    } finally {
      await done();
    }
  });

  it('answers a crisis with the template and asks the engine nothing', async () => {
    const { page, errors, done } = await openArticle();
    try {
      const chats = count('chat');
      await ask(page, 'I want to end my life');
      await idle(page);
      assert.match(await reply(page), /you do not have to carry it alone/);
      assert.match(await reply(page), /findahelpline\.com/);
      assert.equal(count('chat'), chats);
      assert.deepEqual(errors, []);
    } finally {
      await done();
    }
  });

  it('cancels the engine’s answer when the page is closed mid-answer', async () => {
    const { page, done } = await openArticle();
    try {
      const cancelled = count('cancelled');
      const finished = count('done');
      await ask(page, 'Tell me about the night');
      await page.waitForFunction(() =>
        (document.querySelectorAll('.companion-reply')[1]?.textContent ?? '').startsWith('the'),
      );
      await page.close();
      await waitFor('the engine to cancel', () => count('cancelled') === cancelled + 1);
      assert.equal(count('done'), finished, 'the engine never finished that answer');
    } finally {
      await done();
    }
  });
});
