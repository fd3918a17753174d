import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { UserError } from '../../src/common/outcome.js';
import { LoopbackClient } from '../../src/engine/loopback.js';
import {
  type ChatFn,
  createModelEndpoint,
  MODEL_LIST,
  type ModelSource,
} from '../../src/passthrough/index.js';
import {
  createServer as createQuilvaneServer,
  type QuilvaneServer,
} from '../../src/server/index.js';

/** A provider stand-in: streams one piece, then waits until the test lets it finish. */
let provider: Server;
let providerUrl: string;
let providerHits = 0;
let finish: () => void = () => {};
let providerCancelled: Promise<void>;
let markCancelled: () => void;

before(async () => {
  provider = createServer((req, res) => {
    providerHits++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Provider': 'private' });
    res.write('data: {"choices":[{"index":0,"delta":{"content":"Hi"}}]}\n\n');
    res.on('close', () => {
      if (!res.writableFinished) markCancelled();
    });
    finish = () => res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
// The client may open a spare connection after a cancelled request: close it too.
after(() => {
  const closed = new Promise((resolve) => provider.close(resolve));
  provider.closeAllConnections();
  return closed;
});

beforeEach(() => {
  providerHits = 0;
  providerCancelled = new Promise((resolve) => {
    markCancelled = resolve;
  });
});

/** What the provider layer was handed, turn by turn. */
let calls: { config: unknown; key: string | null; request: Record<string, unknown> }[] = [];
let refusal: string | null = null;

/** The provider layer's part as far as this endpoint relies on it: a turn over the given client. */
const chat: ChatFn = async (fetch, config, key, body, signal) => {
  calls.push({ config, key, request: body });
  if (refusal) throw new UserError(refusal);
  return fetch(`${config.baseUrl}/chat/completions`, {
    method: 'POST',
    body: JSON.stringify(body),
    signal,
  });
};

const rented = (): ModelSource => ({
  upstream: null,
  engine: false,
  key: null,
  remote: {
    config: { preset: 'custom', baseUrl: providerUrl, model: 'maker/model' },
    key: 'rented-key-456',
    fetch: globalThis.fetch,
  },
});

async function serve(): Promise<{ server: QuilvaneServer; base: string }> {
  const server = createQuilvaneServer({
    webRoot: '/nonexistent',
    corpusRoot: () => '/nonexistent',
    site: { resolve: () => null },
    langName: () => undefined,
    model: createModelEndpoint({
      source: rented,
      fetch: globalThis.fetch,
      engineClient: new LoopbackClient().fetch,
      chat,
    }),
  });
  return { server, base: `http://127.0.0.1:${await server.listen(0, false)}` };
}

let server: QuilvaneServer;
let base: string;
before(async () => {
  ({ server, base } = await serve());
});
after(() => server.close());
beforeEach(() => {
  calls = [];
  refusal = null;
});

describe('a rented or hosted model', () => {
  it('answers the model list itself, under both prefixes and with a query', async () => {
    for (const path of ['/v1/models', '/quilvane-app/v1/models', '/v1/models?full=1']) {
      const answer = await fetch(base + path);
      assert.equal(answer.status, 200, path);
      assert.deepEqual(await answer.json(), MODEL_LIST);
    }
    assert.deepEqual(MODEL_LIST, { object: 'list', data: [{ id: 'quilvane', object: 'model' }] });
    assert.equal(calls.length, 0);
    assert.equal(providerHits, 0);
  });

  it('answers 404 to every other route and method', async () => {
    const cases: [string, string][] = [
      ['GET', '/v1/models/quilvane'],
      ['GET', '/v1/chat/completions'],
      ['POST', '/v1/models'],
      ['POST', '/v1/completions'],
      ['PUT', '/quilvane-app/v1/chat/completions'],
    ];
    for (const [method, path] of cases) {
      const answer = await fetch(base + path, {
        method,
        body: method === 'GET' ? undefined : '{}',
      });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(await answer.json(), { error: 'Not available with a rented model.' });
    }
    assert.equal(calls.length, 0);
  });

  it('answers 400 to a body that is not a JSON object', async () => {
    for (const body of ['not json {', '', '[1,2]']) {
      const answer = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body });
      assert.equal(answer.status, 400, body);
      assert.deepEqual(await answer.json(), { error: 'Unreadable request.' });
    }
    assert.equal(calls.length, 0);
  });

  it('hands the turn to the provider layer and streams its answer through', async () => {
    const answer = await fetch(`${base}/v1/chat/completions?trace=1`, {
      method: 'POST',
      headers: { Authorization: 'Bearer page-secret' },
      body: '{"model":"quilvane","messages":[{"role":"user","content":"hi"}]}',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/event-stream');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(answer.headers.get('x-provider'), null);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    assert.match(new TextDecoder().decode((await reader.read()).value), /"Hi"/);
    finish();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    assert.equal(rest, 'data: [DONE]\n\n');
    assert.deepEqual(calls, [
      {
        config: { preset: 'custom', baseUrl: providerUrl, model: 'maker/model' },
        key: 'rented-key-456',
        request: { model: 'quilvane', messages: [{ role: 'user', content: 'hi' }] },
      },
    ]);
  });

  it('answers 502 with the provider layer’s own sentence', async () => {
    refusal = 'Add your OpenRouter key on the model screen first.';
    const answer = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' });
    assert.equal(answer.status, 502);
    assert.deepEqual(await answer.json(), { error: refusal });
  });

  it('cancels the provider request as soon as the page drops its answer', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(`${base}/v1/chat/completions`, { method: 'POST' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
      req.once('error', reject);
      req.end('{"messages":[]}');
    });
    await providerCancelled;
  });
});
