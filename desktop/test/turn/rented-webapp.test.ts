import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import {
  type ProviderStandin,
  startAnthropicStandin,
  startOpenAiStandin,
} from '../support/provider-standins.js';
import { launch, watchedPage } from '../webapp/browser.js';

// The companion web app in Chromium, served by the real application, talking to rented
// models: an OpenAI-compatible provider the user typed in, then Anthropic.
describe('the web app with a rented model', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-rented-web-'));
  const shell = new FakeShell({ dataFolder: dataDir });
  let openai: ProviderStandin;
  let anthropic: ProviderStandin;
  let main: MainProcess;
  let browser: Browser;
  let base: string;

  before(async () => {
    openai = await startOpenAiStandin({ key: 'sk-web-openai', reply: ['ready'] });
    anthropic = await startAnthropicStandin({ key: 'sk-ant-web', reply: ['ready'] });
    const started = await startApp(shell, {
      port: 0,
      memGB: 24,
      outside: { anthropicApi: anthropic.origin },
    });
    assert.ok(started);
    main = started;
    shell.app.makeReady();
    await main.ready;
    base = `http://127.0.0.1:${main.port}`;
    browser = await launch();
  });
  after(async () => {
    await browser.close();
    main.removeProcessHandlers();
    await main.server.close();
    await Promise.all([openai.close(), anthropic.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function use(config: Record<string, string>, key: string): Promise<void> {
    const reply = await shell.bridge.call(
      'useRentedModel',
      [config, key],
      pathToFileURL(LAUNCHER_PAGE).href,
      new FakePage(1),
    );
    assert.deepEqual(reply, { ok: true, value: { ok: true, persisted: true } });
  }

  async function ask(page: Page, text: string): Promise<void> {
    await page.fill('#prompt', text);
    await page.click('#send');
  }

  const lastAnswer = (page: Page) =>
    page.evaluate(
      () =>
        document
          .querySelectorAll('.turn.assistant')
          .item(document.querySelectorAll('.turn.assistant').length - 1)?.textContent ?? '',
    );

  it('streams an answer from an OpenAI-compatible provider, then from Anthropic', async (t) => {
    const context = await browser.newContext({ locale: 'en-US' });
    t.after(() => context.close());
    const { page, errors } = await watchedPage(context);

    await use(
      { preset: 'custom', baseUrl: `${openai.origin}/v1`, model: 'maker/model-a' },
      'sk-web-openai',
    );
    await page.goto(`${base}/quilvane-app/`);
    openai.next({ reply: ['Rest comes ', 'in its own time.'], hold: true });
    await ask(page, 'How can I rest better?');
    await page.waitForFunction(() =>
      document.querySelector('.turn.assistant')?.textContent?.includes('Rest comes'),
    );
    assert.equal(await page.textContent('#send'), 'Stop', 'still streaming: the rest is held');
    openai.release();
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.match(await lastAnswer(page), /Rest comes in its own time\./);
    const sent = openai.chats().at(-1)?.json as { model: string; messages: { role: string }[] };
    assert.equal(sent.model, 'maker/model-a');
    assert.equal(sent.messages[0]?.role, 'system');

    await use({ preset: 'anthropic', baseUrl: '', model: 'claude-x' }, 'sk-ant-web');
    anthropic.next({ reply: ['Stillness ', 'is a practice.'] });
    await ask(page, 'And stillness?');
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.turn.assistant').length === 2 &&
        document.querySelector('#send')?.textContent === 'Send',
    );
    assert.match(await lastAnswer(page), /Stillness is a practice\./);
    const translated = anthropic.chats().at(-1)?.json as {
      system: { text: string; cache_control?: unknown }[];
      messages: { role: string }[];
    };
    assert.ok(translated.system[0]?.cache_control, 'the stable head is cached');
    assert.ok(translated.system[1]?.text.startsWith('<temporal>'));
    assert.deepEqual(
      translated.messages.map((m) => m.role),
      ['user', 'assistant', 'user'],
    );

    anthropic.next({ reply: ['Partly'], errorEvent: 'Overloaded' });
    await ask(page, 'One more?');
    await page.waitForFunction(() => document.querySelectorAll('.turn.assistant').length === 3);
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.match(await lastAnswer(page), /Partly\s*\(The provider stopped: Overloaded\.\)/);
    assert.deepEqual(errors, []);
  });
});
