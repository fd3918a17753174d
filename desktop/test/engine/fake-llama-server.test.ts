import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { sleep } from '../../src/common/sleep.js';
import type { Engine } from '../../src/engine/engine.js';
import { freePort } from '../../src/engine/free-port.js';
import { FAKE_EXE, World, waitFor } from './helpers.js';

/** The first answer from a server that may not be listening yet. */
async function firstAnswer(url: string): Promise<Response> {
  for (let tries = 0; ; tries++) {
    try {
      return await fetch(url);
    } catch (err) {
      if (tries > 200) throw err;
      await sleep(20);
    }
  }
}

// Other parts' tests talk to the fake as to the real engine: it must keep llama-server's shapes.
describe('the fake llama-server', { skip: process.platform === 'win32' }, () => {
  const world = new World();
  let engine: Engine;
  let base: string;
  const reply = 'One two three four five six seven eight nine ten.';
  before(async () => {
    engine = world.engine();
    await engine.start(world.model('model.gguf', { reply, tokenMs: 20 }));
    base = engine.url ?? '';
  });
  after(() => world.dispose());

  const withKey = (key = engine.apiKey ?? '') => ({
    Authorization: `Bearer ${key}`,
    'Content-Type': 'application/json',
  });

  it('refuses an unknown argument as llama.cpp does', async () => {
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
      (resolve) => {
        const child = execFile(FAKE_EXE, ['--bogus'], (_err, _out, stderr) =>
          resolve({ code: child.exitCode, stderr }),
        );
      },
    );
    assert.equal(code, 1);
    assert.match(stderr, /^error: invalid argument: --bogus$/m);
  });

  it('answers every endpoint with 503 while loading', async () => {
    const port = await freePort();
    const model = world.model('loading.gguf', { mode: 'never-healthy' });
    world.spawn(FAKE_EXE, ['-m', model, '--port', String(port)]);
    for (const path of ['/health', '/v1/models', '/v1/chat/completions']) {
      const res = await firstAnswer(`http://127.0.0.1:${port}${path}`);
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), {
        error: { code: 503, message: 'Loading model', type: 'unavailable_error' },
      });
    }
  });

  it('needs the key everywhere but on health and the model list', async () => {
    const unauthorized = {
      error: { code: 401, message: 'Invalid API Key', type: 'authentication_error' },
    };
    const chat = (headers: Record<string, string>) =>
      fetch(`${base}/v1/chat/completions`, { method: 'POST', headers, body: '{}' });
    for (const headers of [{}, withKey('wrong')]) {
      const res = await chat(headers);
      assert.equal(res.status, 401);
      assert.deepEqual(await res.json(), unauthorized);
    }
    assert.equal((await chat({ 'X-Api-Key': engine.apiKey ?? '' })).status, 400);

    const health = await fetch(`${base}/health`);
    assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
    const models = await fetch(`${base}/v1/models`);
    assert.equal(models.status, 200);
    assert.deepEqual(
      (await models.json()).data.map((m: { id: string }) => m.id),
      ['quilvane'],
    );
    const missing = await fetch(`${base}/v1/nothing`, { headers: withKey() });
    assert.equal(missing.status, 404);
  });

  it('streams the answer token by token and records the request', async () => {
    const body = {
      model: 'quilvane',
      stream: true,
      messages: [{ role: 'user', content: 'Count.' }],
      chat_template_kwargs: { enable_thinking: false },
    };
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: withKey(),
      body: JSON.stringify(body),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/event-stream');
    const events = (await res.text()).split('\n\n').filter(Boolean);
    assert.equal(events.at(-1), 'data: [DONE]');
    const pieces = events
      .slice(0, -1)
      .map((e) => JSON.parse(e.replace(/^data: /, '')))
      .map((chunk) => chunk.choices[0].delta.content)
      .filter((c) => typeof c === 'string');
    assert.equal(pieces.length, 10);
    assert.equal(pieces.join(''), reply);
    const chats = world.read().filter((r) => r.type === 'chat');
    assert.deepEqual(chats.at(-1)?.body, body);
  });

  it('stops generating when the request is cancelled', async () => {
    const abort = new AbortController();
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: withKey(),
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'Go.' }] }),
      signal: abort.signal,
    });
    const reader = res.body?.getReader();
    let text = '';
    while (!text.includes('"content":"One"')) {
      const { value } = (await reader?.read()) ?? {};
      text += new TextDecoder().decode(value);
    }
    abort.abort();
    await waitFor('the cancellation', () => world.read().some((r) => r.type === 'cancelled'));
    const cancelled = world.read().find((r) => r.type === 'cancelled');
    assert.ok(cancelled?.sent < 10);
    const dones = world.read().filter((r) => r.type === 'done');
    assert.equal(dones.length, 1, 'only the earlier, uncancelled answer finished');
  });

  it('refuses an image without a projector', async () => {
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: withKey(),
      body: JSON.stringify({
        messages: [
          {
            role: 'user',
            content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }],
          },
        ],
      }),
    });
    assert.equal(res.status, 500);
    assert.match((await res.json()).error.message, /image input is not supported/);
  });
});
