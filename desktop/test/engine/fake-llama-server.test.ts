import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sleep } from '../../src/common/sleep.js';
import { engineArgs, NO_PAGE_ORIGIN } from '../../src/engine/args.js';
import type { Engine } from '../../src/engine/engine.js';
import { freePort } from '../../src/engine/free-port.js';
import {
  FAKE_EXE,
  ggufHead,
  isAlive,
  piecesOf,
  type Rec,
  readUntil,
  truncatedHead,
  World,
  waitFor,
} from './helpers.js';

const LOG_LINE = /^\d+\.\d{2}\.\d{3}\.\d{3} [DIWE] \S/;
const UNAUTHORIZED = {
  error: { message: 'Invalid API Key', type: 'authentication_error', code: 401 },
};
const LOADING = { error: { message: 'Loading model', type: 'unavailable_error', code: 503 } };

/** The first answer from a server that may not be listening yet. */
async function firstAnswer(url: string, init?: RequestInit): Promise<Response> {
  for (let tries = 0; ; tries++) {
    try {
      return await fetch(url, init);
    } catch (err) {
      if (tries > 200) throw err;
      await sleep(20);
    }
  }
}

/** Waits until the fake at this port has loaded its model. */
async function serving(port: number): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if ((await firstAnswer(`${base}/health`)).status === 200) return base;
    await sleep(20);
  }
}

const chatBody = (extra: object = {}) =>
  JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'Go.' }], ...extra });

// Other parts' tests talk to the fake as to the real engine: it must keep llama-server's ways.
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

  /** The fake started directly on a model with these knobs, on a port of its own. */
  async function launch(name: string, knobs: object, extra: string[] = [], env = {}) {
    const port = await freePort();
    const model = world.model(name, knobs);
    const fake = world.launch(['-m', model, '--port', String(port), ...extra], env);
    return { port, model, fake };
  }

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

  it("takes every argument of the engine's list, logs to standard error only, and ends at once when idle", async () => {
    const port = await freePort();
    const model = world.model('all-args.gguf');
    const projector = join(world.root, 'mmproj.gguf');
    writeFileSync(projector, ggufHead('clip'));
    const args = engineArgs({ model, port, keyOnCommandLine: 'k'.repeat(24), mmproj: projector });
    const fake = world.launch(args);
    await serving(port);

    fake.child.kill('SIGTERM');
    assert.deepEqual(await fake.ended, { code: 0, signal: null });
    assert.equal(fake.stdout, '');
    const lines = fake.stderr.split('\n').filter(Boolean);
    for (const line of lines) assert.match(line, LOG_LINE);
    assert.ok(lines.some((l) => l.endsWith(`listening on http://127.0.0.1:${port}`)));
    const deprecated = lines.filter((l) => /enable_thinking.*deprecated/.test(l));
    assert.equal(deprecated.length, 1, 'warned once');
    assert.match(deprecated[0] ?? '', / W /);
  });

  it('answers every route with 503 while loading, with or without a key', async () => {
    const { port } = await launch('loading.gguf', { mode: 'never-healthy' }, [], {
      LLAMA_API_KEY: 'the-key',
    });
    const keys: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer the-key' },
      { Authorization: 'Bearer wrong' },
    ];
    for (const path of ['/health', '/v1/models', '/v1/chat/completions', '/nowhere']) {
      for (const headers of keys) {
        const res = await firstAnswer(`http://127.0.0.1:${port}${path}`, {
          method: path.includes('chat') ? 'POST' : 'GET',
          headers,
          body: path.includes('chat') ? '{}' : undefined,
        });
        assert.equal(res.status, 503, `${path} ${JSON.stringify(headers)}`);
        assert.deepEqual(await res.json(), LOADING);
      }
    }
  });

  describe('takes its key from', () => {
    const ways: [string, string[], NodeJS.ProcessEnv][] = [
      ['LLAMA_API_KEY', [], { LLAMA_API_KEY: 'the-key' }],
      ['--api-key', ['--api-key', 'the-key'], {}],
    ];
    for (const [name, args, env] of ways) {
      it(name, async () => {
        const { port } = await launch(`key-${name}.gguf`, {}, args, env);
        const base = await serving(port);
        const chat = (headers: Record<string, string>) =>
          fetch(`${base}/v1/chat/completions`, { method: 'POST', headers, body: '{}' });

        const health = await fetch(`${base}/health`);
        assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
        const models = await fetch(`${base}/v1/models`);
        assert.equal(models.status, 200);
        assert.equal((await models.json()).data[0].id, join(world.root, `key-${name}.gguf`));

        const refused: Record<string, string>[] = [{}, { Authorization: 'Bearer wrong' }];
        for (const headers of refused) {
          const res = await chat({ 'Content-Type': 'application/json', ...headers });
          assert.equal(res.status, 401);
          assert.deepEqual(await res.json(), UNAUTHORIZED);
        }
        const taken: Record<string, string>[] = [
          { Authorization: 'Bearer the-key' },
          { 'X-Api-Key': 'the-key' },
        ];
        for (const headers of taken) {
          const res = await chat({ 'Content-Type': 'application/json', ...headers });
          assert.equal(res.status, 400);
          assert.equal((await res.json()).error.message, "'messages' is required");
        }
      });
    }
  });

  it('lists its alias as the model without needing the key, and 404s what it does not serve', async () => {
    const models = await fetch(`${base}/v1/models`);
    assert.deepEqual(
      (await models.json()).data.map((m: { id: string }) => m.id),
      ['quilvane'],
    );
    const missing = await fetch(`${base}/v1/nothing`, { headers: withKey() });
    assert.equal(missing.status, 404);
  });

  it('streams data lines: the role, one chunk per token, the finish, then [DONE]', async () => {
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
    const text = await res.text();
    const lines = text.split('\n').filter(Boolean);
    assert.ok(lines.every((l) => l.startsWith('data: ')));
    assert.equal(lines.at(-1), 'data: [DONE]');
    const chunks = lines.slice(0, -1).map((l) => JSON.parse(l.slice('data: '.length)));
    assert.ok(chunks.every((c) => c.object === 'chat.completion.chunk'));
    const deltas = chunks.map((c) => c.choices[0].delta);
    assert.deepEqual(deltas[0], { role: 'assistant', content: null });
    assert.deepEqual(deltas.at(-1), {});
    assert.equal(chunks.at(-1).choices[0].finish_reason, 'stop');
    assert.equal(deltas.length, 10 + 2);
    assert.deepEqual(piecesOf(text), reply.match(/\s*\S+/g));
    const chats = world.read().filter((r) => r.type === 'chat');
    assert.deepEqual(chats.at(-1)?.body, body);
  });

  describe('closes the connection after a streamed answer, though its headers say keep-alive', () => {
    /** One streamed turn on a kept-alive connection of `agent`. */
    function turn(port: number, agent: Agent) {
      return new Promise<{ headers: IncomingHttpHeaders; text: string; socket: Socket }>(
        (resolve, reject) => {
          const req = request(
            { port, host: '127.0.0.1', method: 'POST', path: '/v1/chat/completions', agent },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (part) => {
                text += part;
              });
              res.on('end', () =>
                resolve({ headers: res.headers, text, socket: req.socket as Socket }),
              );
            },
          );
          req.once('error', reject);
          req.end(chatBody());
        },
      );
    }

    it('and drops the next request sent on it before any byte of an answer', async () => {
      const { port } = await launch('spent.gguf', { tokenMs: 0, lingerMs: 60_000 });
      await serving(port);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const first = await turn(port, agent);
        assert.equal(first.headers.connection, 'keep-alive');
        assert.match(String(first.headers['keep-alive']), /timeout=/);
        assert.ok(first.text.endsWith('data: [DONE]\n\n'));
        await assert.rejects(turn(port, agent), (err: NodeJS.ErrnoException) => {
          assert.equal(err.code, 'ECONNRESET');
          return true;
        });
        const spent = world.read().filter((r) => r.type === 'dropped');
        assert.deepEqual(
          spent.map((r) => [r.method, r.path]),
          [['POST', '/v1/chat/completions']],
        );
      } finally {
        agent.destroy();
      }
    });

    it('and closes it by itself soon after', async () => {
      const { port } = await launch('lingering.gguf', { tokenMs: 0, lingerMs: 20 });
      await serving(port);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const { socket } = await turn(port, agent);
        if (!socket.closed) await once(socket, 'close');
        assert.ok(socket.closed);
      } finally {
        agent.destroy();
      }
    });
  });

  it('sends its token usage as one more chunk without choices when asked', async () => {
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: withKey(),
      body: chatBody({ stream_options: { include_usage: true } }),
    });
    const text = await res.text();
    const last = JSON.parse(text.split('\n').filter(Boolean).at(-2)?.slice(6) ?? '');
    assert.deepEqual(last.choices, []);
    assert.equal(last.usage.completion_tokens, 10);
    assert.equal(piecesOf(text).join(''), reply);
  });

  it('breaks a long silence with ":" comment lines, which readers skip', async () => {
    const { port } = await launch('slow-prompt.gguf', {
      reply: 'after a pause',
      promptMs: 300,
      pingMs: 40,
    });
    const res = await fetch(`${await serving(port)}/v1/chat/completions`, {
      method: 'POST',
      body: chatBody(),
    });
    const text = await res.text();
    const before = text.slice(0, text.indexOf('data: '));
    assert.match(before, /^(:\n\n)+$/);
    assert.ok(before.length >= 2 * 3, 'several pings in the silence');
    assert.equal(piecesOf(text).join(''), 'after a pause');
  });

  it('ends an answer that fails midway with one error event and no [DONE]', async () => {
    const { port } = await launch('failing.gguf', { reply, failAfter: 3, tokenMs: 1 });
    const res = await fetch(`${await serving(port)}/v1/chat/completions`, {
      method: 'POST',
      body: chatBody(),
    });
    assert.equal(res.status, 200);
    const text = await res.text();
    const lines = text.split('\n').filter(Boolean);
    assert.ok(!text.includes('[DONE]'));
    const error = JSON.parse(lines.at(-1)?.slice('data: '.length) ?? '').error;
    assert.deepEqual(Object.keys(error).sort(), ['code', 'message', 'type']);
    assert.deepEqual(piecesOf(text), ['One', ' two', ' three']);
  });

  it('stops generating when the request is cancelled', async () => {
    const dones = () => world.read().filter((r) => r.type === 'done').length;
    const donesBefore = dones();
    const abort = new AbortController();
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: withKey(),
      body: chatBody(),
      signal: abort.signal,
    });
    const reader = res.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    await readUntil(reader, (text) => text.includes('"content":"One"'));
    abort.abort();
    await waitFor('the cancellation', () => world.read().some((r) => r.type === 'cancelled'));
    const cancelled = world.read().find((r) => r.type === 'cancelled');
    assert.ok(cancelled?.sent < 10);
    await waitFor('the log line', () => engine.tail.some((l) => /stop: cancel task/.test(l)));
    assert.equal(dones(), donesBefore, 'the cancelled answer never finished');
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

  describe('cross-origin answers', () => {
    // A streamed answer spends its connection: each request here has its own.
    const origins = [undefined, 'http://127.0.0.1:47863', 'https://some.site.example'];
    // The last goes with the key: a streamed answer.
    const requests: [string, RequestInit, boolean][] = [
      ['/health', {}, false],
      ['/v1/models', {}, false],
      ['/v1/nothing', {}, false],
      ['/v1/chat/completions', { method: 'POST', body: '{}' }, false],
      ['/v1/chat/completions', { method: 'POST', body: chatBody() }, true],
    ];

    it('carry exactly the configured origin, whatever the page', async () => {
      for (const origin of origins) {
        for (const [path, init, keyed] of requests) {
          const headers: Record<string, string> = keyed ? withKey() : {};
          if (origin) headers.Origin = origin;
          const res = await engine.client.fetch(`${base}${path}`, { ...init, headers });
          await res.arrayBuffer();
          assert.equal(res.headers.get('access-control-allow-origin'), NO_PAGE_ORIGIN, path);
          assert.equal(res.headers.get('access-control-allow-credentials'), null);
        }
      }
    });

    it('echo any origin with credentials when no origin is configured', async () => {
      const { port } = await launch('open.gguf', { tokenMs: 1 });
      const open = await serving(port);
      for (const [path, init] of requests) {
        const res = await engine.client.fetch(`${open}${path}`, {
          ...init,
          headers: { Origin: 'https://some.site.example' },
        });
        await res.arrayBuffer();
        assert.equal(res.headers.get('access-control-allow-origin'), 'https://some.site.example');
        assert.equal(res.headers.get('access-control-allow-credentials'), 'true');
      }
    });
  });

  describe('a file it cannot load ends it with status 1', () => {
    const cases: {
      name: string;
      setup: () => { file: string; knobs?: object };
      phrases: string[];
    }[] = [
      {
        name: 'a truncated file',
        setup: () => ({ file: world.model('cut.gguf', {}, truncatedHead()) }),
        phrases: [
          "tensor 'token_embd.weight' data is not within the file bounds, model is corrupted or incomplete",
          'failed to load model',
        ],
      },
      {
        name: 'a file that is not GGUF',
        setup: () => ({ file: world.model('page.gguf', {}, Buffer.from('<!DOCTYPE html>')) }),
        phrases: ['invalid magic characters', 'failed to load model'],
      },
      {
        name: 'a missing shard',
        setup: () => {
          const first = join(world.root, 'big-00001-of-00002.gguf');
          writeFileSync(first, ggufHead('llama'));
          return { file: first };
        },
        phrases: [
          `failed to open GGUF file '${join(world.root, 'big-00002-of-00002.gguf')}' (No such file or directory)`,
          'failed to load GGUF split',
        ],
      },
      {
        name: 'an unknown architecture',
        setup: () => ({ file: world.model('odd.gguf', {}, ggufHead('zorblax')) }),
        phrases: ["unknown model architecture: 'zorblax'"],
      },
      {
        name: 'too little memory',
        setup: () => ({ file: world.model('huge.gguf', { memoryBytes: 16 }) }),
        phrases: [`failed to allocate buffer of size ${ggufHead('llama').length}`],
      },
    ];
    for (const { name, setup, phrases } of cases) {
      it(name, async () => {
        const { file } = setup();
        const fake = world.launch(['-m', file, '--port', String(await freePort())]);
        assert.deepEqual(await fake.ended, { code: 1, signal: null });
        for (const phrase of phrases) assert.ok(fake.stderr.includes(phrase), fake.stderr);
        assert.ok(!/out of memory/i.test(fake.stderr));
        assert.equal(fake.stdout, '');
      });
    }

    it('and so does a port in use', async () => {
      const holder = createServer();
      const port = await new Promise<number>((resolve) =>
        holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)),
      );
      try {
        const fake = world.launch(['-m', world.model('model.gguf'), '--port', String(port)]);
        assert.deepEqual(await fake.ended, { code: 1, signal: null });
        assert.match(fake.stderr, /couldn't bind HTTP server socket, hostname: 127\.0\.0\.1/);
      } finally {
        holder.close();
      }
    });
  });

  describe('SIGTERM', () => {
    const recordsOf = (pid: number | undefined) => world.read().filter((r: Rec) => r.pid === pid);

    it('while loading: dies of the signal at once', async () => {
      const { fake } = await launch('forever.gguf', { mode: 'never-healthy' });
      await waitFor('the load to begin', () => fake.stderr.includes('loading model'));
      fake.child.kill('SIGTERM');
      assert.deepEqual(await fake.ended, { code: null, signal: 'SIGTERM' });
    });

    it('while streaming: ends once the client has left, at its next look', async () => {
      const long = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ');
      const { port, fake } = await launch('left.gguf', {
        reply: long,
        tokenMs: 5,
        termGraceMs: 600_000,
      });
      const abort = new AbortController();
      const res = await fetch(`${await serving(port)}/v1/chat/completions`, {
        method: 'POST',
        body: chatBody(),
        signal: abort.signal,
      });
      const reader = res.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      await readUntil(reader, (text) => piecesOf(text).length >= 3);
      fake.child.kill('SIGTERM');
      const pid = fake.child.pid;
      await waitFor('the signal to land', () => recordsOf(pid).some((r) => r.type === 'sigterm'));
      abort.abort();
      assert.deepEqual(await fake.ended, { code: 0, signal: null });
      assert.deepEqual(
        recordsOf(pid)
          .slice(-3)
          .map((r) => [r.type, r.reason]),
        [
          ['sigterm', undefined],
          ['cancelled', undefined],
          ['exit', 'SIGTERM after the answers closed'],
        ],
      );
    });

    it('while streaming: stops generating, and ends by itself only after its grace', async () => {
      const long = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ');
      const { port, fake } = await launch('busy.gguf', {
        reply: long,
        tokenMs: 5,
        termGraceMs: 600,
      });
      const res = await fetch(`${await serving(port)}/v1/chat/completions`, {
        method: 'POST',
        body: chatBody(),
      });
      const reader = res.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      const early = await readUntil(reader, (text) => piecesOf(text).length >= 3);
      fake.child.kill('SIGTERM');
      const pid = fake.child.pid;
      await waitFor('the signal to land', () => recordsOf(pid).some((r) => r.type === 'sigterm'));
      assert.ok(isAlive(pid as number), 'still there during its grace');

      const text = await readUntil(reader, () => false, early);
      assert.deepEqual(await fake.ended, { code: 0, signal: null });
      assert.ok(!text.includes('[DONE]'));
      const records = recordsOf(pid);
      assert.deepEqual(records.at(-2)?.sent, [piecesOf(text).length], 'not a token after it');
      assert.deepEqual(
        records.slice(-2).map((r) => r.type),
        ['sigterm', 'exit'],
      );
      assert.equal(records.at(-2)?.streaming, 1);
      assert.ok(!records.some((r) => r.type === 'done'));
    });
  });
});
