import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { FAKE_DIR, type Rec, waitFor } from '../engine/helpers.js';
import { installTinyModel, tinyCatalog } from '../support/tiny-model.js';

// The first whole turn: the application, a downloaded model, start the engine from the
// launcher's bridge, and the web app's chat request streaming back through the server.
describe('the first whole turn', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-turn-'));
  const records = join(dataDir, 'records.jsonl');
  const shell = new FakeShell({ dataFolder: dataDir });
  const launcher = pathToFileURL(LAUNCHER_PAGE).href;
  let main: MainProcess;
  let base: string;

  const read = (): Rec[] =>
    readFileSync(records, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));

  before(async () => {
    installTinyModel(dataDir, {
      loadMs: 50,
      tokenMs: 30,
      reply: 'the quiet hour is yours',
      records,
    });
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
  });
  after(async () => {
    await main.engine.stop();
    await main.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts the fake engine from the launcher with the exact arguments and its key in the environment', async () => {
    const page = new FakePage(1);
    const reply = await shell.bridge.call('startEngine', ['tiny'], launcher, page);
    assert.deepEqual(reply, { ok: true, value: { ok: true } });
    assert.ok(main.engine.running);
    assert.equal(main.config.data.model, 'tiny');
    assert.deepEqual(
      page.pushed.map((p) => p.payload),
      ['Waking Quilvane…'],
    );

    const start = read().find((r) => r.type === 'start') as Rec;
    const port = String(new URL(main.engine.url as string).port);
    assert.deepEqual(start.argv, [
      '-m',
      join(dataDir, 'models', 'tiny', 'tiny.gguf'),
      '--host',
      '127.0.0.1',
      '--port',
      port,
      '-c',
      '32768',
      '-np',
      '1',
      '--alias',
      'quilvane',
      '--jinja',
      '--reasoning-budget',
      '0',
      '--chat-template-kwargs',
      '{"enable_thinking":false}',
      '--no-webui',
      '--no-slots',
      '--cors-origins',
      start.argv[start.argv.indexOf('--cors-origins') + 1],
      // The tiny model needs 1 GB of this computer's 24: the cache gets its cap.
      '--cache-ram',
      '2048',
    ]);
    assert.match(
      start.argv[start.argv.indexOf('--cors-origins') + 1],
      /^https:\/\/[^/]+\.invalid$/,
    );
    assert.equal(start.keySource, 'env');
    assert.equal(
      start.keyHash,
      createHash('sha256')
        .update(main.engine.apiKey as string)
        .digest('hex'),
    );
  });

  for (const prefix of ['/v1', '/quilvane-app/v1']) {
    it(`streams a turn under ${prefix} piece by piece, with thinking off and no key crossing`, async () => {
      const chatsBefore = read().filter((r) => r.type === 'chat').length;
      const finished = () => read().filter((r) => r.type === 'done').length;
      const finishedBefore = finished();
      const answer = await fetch(`${base}${prefix}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer the-page-own' },
        body: JSON.stringify({
          model: 'quilvane',
          stream: true,
          messages: [{ role: 'user', content: 'Is there time for me?' }],
          chat_template_kwargs: { tone: 'gentle' },
        }),
      });
      assert.equal(answer.status, 200);
      const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = decoder.decode((await reader.read()).value);
      assert.equal(finished(), finishedBefore, 'the first piece came before the engine finished');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value);
      }
      await waitFor('the engine to finish', () => finished() === finishedBefore + 1);
      const said = [...text.matchAll(/"content":"([^"]*)"/g)].map((m) => m[1]).join('');
      assert.equal(said.replace(/\s+/g, ' ').trim(), 'the quiet hour is yours');
      assert.ok(!text.includes(main.engine.apiKey as string));

      const chats = read().filter((r) => r.type === 'chat');
      assert.equal(chats.length, chatsBefore + 1);
      assert.deepEqual(chats.at(-1)?.body.chat_template_kwargs, {
        tone: 'gentle',
        enable_thinking: false,
      });
      const seen = read().filter((r) => r.type === 'request' && r.path === '/v1/chat/completions');
      assert.equal(seen.at(-1)?.authorized, true, 'the engine took its own key, not the page’s');
    });
  }

  it('stops generating at once when the page drops the answer', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${base}/quilvane-app/v1/chat/completions`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) =>
          res.once('data', () => {
            req.destroy();
            resolve();
          }),
      );
      req.on('error', () => {});
      req.once('error', reject);
      req.end('{"stream":true,"messages":[{"role":"user","content":"a long one"}]}');
    });
    await waitFor('the cancellation', () => read().some((r) => r.type === 'cancelled'));
  });

  it('answers 502 when the user’s own server cannot be reached', async () => {
    main.config.data.upstream = 'http://127.0.0.1:9/v1/';
    try {
      const answer = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' });
      assert.equal(answer.status, 502);
      assert.match(
        ((await answer.json()) as { error: string }).error,
        /^model server unreachable: /,
      );
    } finally {
      main.config.data.upstream = null;
    }
  });

  it('answers 503 once the engine is stopped', async () => {
    await main.engine.stop();
    const answer = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' });
    assert.equal(answer.status, 503);
  });
});
