import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { freePort } from '../../src/engine/free-port.js';
import { LoopbackClient } from '../../src/engine/loopback.js';
import {
  createModelEndpoint,
  type ModelSource,
  readSourceHeader,
  SOURCE_HEADER,
} from '../../src/passthrough/index.js';
import { chat } from '../../src/remote/index.js';
import {
  createServer as createQuilvaneServer,
  type QuilvaneServer,
} from '../../src/server/index.js';

/** An OpenAI-compatible upstream that records what reached it and streams slowly. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
let upstream: Server;
let upstreamUrl: string;
let seen: Seen[] = [];
let releaseRest: () => void = () => {};
let upstreamCancelled: Promise<void>;
let markCancelled: () => void;

before(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (req.url?.startsWith('/v1/models')) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Upstream-Secret': 'no' });
        res.end('{"data":[{"id":"quilvane"}]}');
        return;
      }
      if (req.url?.startsWith('/v1/fail')) {
        res.writeHead(418, { 'Content-Type': 'text/plain' });
        res.end('short and stout');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
      res.on('close', () => {
        if (!res.writableFinished) markCancelled();
      });
      releaseRest = () => {
        res.write('data: {"choices":[{"delta":{"content":"lo"}}]}\n\n');
        res.end('data: [DONE]\n\n');
      };
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
// The client may open a spare connection after a cancelled request: close it too.
after(() => {
  const closed = new Promise((resolve) => upstream.close(resolve));
  upstream.closeAllConnections();
  return closed;
});

let source: ModelSource;
const engineClient = new LoopbackClient();
let server: QuilvaneServer;
let base: string;
beforeEach(() => {
  seen = [];
  upstreamCancelled = new Promise((resolve) => {
    markCancelled = resolve;
  });
});
before(async () => {
  server = createQuilvaneServer({
    webRoot: '/nonexistent',
    corpusRoot: () => '/nonexistent',
    site: { resolve: () => null },
    langName: () => undefined,
    model: createModelEndpoint({
      source: () => source,
      fetch: globalThis.fetch,
      engineClient: engineClient.fetch,
      chat,
      answeredBy: (s) =>
        s.engine
          ? { kind: 'here', label: 'This computer · Qwen3 8B · tuned' }
          : { kind: 'server', label: 'Your own server · 127.0.0.1' },
    }),
  });
  base = `http://127.0.0.1:${await server.listen(0, false)}`;
});
after(() => server.close());

const engine = (key = 'engine-key-123') => ({
  upstream: `${upstreamUrl}/v1/`,
  engine: true,
  key,
  remote: null,
});
const ownServer = () => ({
  upstream: `${upstreamUrl}/v1//`,
  engine: false,
  key: null,
  remote: null,
});

function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    body,
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Bearer page-secret',
      ...headers,
    },
  });
}

describe('forwarding to the engine or the user’s own server', () => {
  for (const prefix of ['/v1', '/quilvane-app/v1']) {
    it(`streams piece by piece under ${prefix}, the first piece before the engine has finished`, async () => {
      source = engine();
      const answer = await post(`${prefix}/chat/completions?trace=1`, '{"messages":[]}');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'text/event-stream');
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      const reader = answer.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      assert.match(first, /"Hel"/);
      releaseRest();
      let rest = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        rest += new TextDecoder().decode(value);
      }
      assert.match(rest, /"lo"[\s\S]*\[DONE\]/);
      assert.equal(seen[0]?.url, '/v1/chat/completions?trace=1', 'the query survives');
    });
  }

  it('gives the engine its key and turns thinking off, keeping the page’s own template arguments', async () => {
    source = engine();
    const body = JSON.stringify({
      messages: [],
      chat_template_kwargs: { foo: 1, enable_thinking: true },
    });
    const answer = await post('/v1/chat/completions', body);
    releaseRest();
    await answer.text();
    const got = seen[0] as Seen;
    assert.equal(got.headers.authorization, 'Bearer engine-key-123');
    // Through the engine's own client, on a connection of its own.
    assert.equal(got.headers.connection, 'close');
    assert.deepEqual(JSON.parse(got.body).chat_template_kwargs, { foo: 1, enable_thinking: false });
    assert.doesNotMatch(JSON.stringify(Object.fromEntries(answer.headers)), /engine-key-123/);
  });

  it('passes a body that is not JSON to the engine unchanged', async () => {
    source = engine();
    const answer = await post('/v1/chat/completions', 'not json {');
    releaseRest();
    await answer.text();
    assert.equal(seen[0]?.body, 'not json {');
  });

  it('sends the user’s own server no Authorization at all, and its body and query as they came', async () => {
    source = ownServer();
    const body = '{"messages":[],"chat_template_kwargs":{"foo":1}}';
    const answer = await post('/v1/chat/completions?x=1&y=%20', body);
    releaseRest();
    await answer.text();
    assert.equal(seen[0]?.headers.authorization, undefined);
    // Through the client handed down from start-up, which keeps its connections.
    assert.equal(seen[0]?.headers.connection, 'keep-alive');
    assert.equal(seen[0]?.body, body);
    assert.equal(seen[0]?.url, '/v1/chat/completions?x=1&y=%20');
  });

  it('tells the page which source answered, in one header of plain ASCII', async () => {
    source = engine();
    const here = await post('/v1/chat/completions', '{"messages":[]}');
    releaseRest();
    await here.text();
    const told = here.headers.get(SOURCE_HEADER);
    assert.equal(told, 'kind=here; label=This%20computer%20%C2%B7%20Qwen3%208B%20%C2%B7%20tuned');
    assert.deepEqual(readSourceHeader(told), {
      kind: 'here',
      label: 'This computer · Qwen3 8B · tuned',
    });
    source = ownServer();
    const there = await fetch(`${base}/v1/models`);
    await there.text();
    assert.deepEqual(readSourceHeader(there.headers.get(SOURCE_HEADER)), {
      kind: 'server',
      label: 'Your own server · 127.0.0.1',
    });
    for (const bad of [null, '', 'kind=cloud; label=x', 'kind=here; label=%E0%A4%A']) {
      assert.equal(readSourceHeader(bad), null);
    }
  });

  it('copies status and content type only, and errors of the upstream unchanged', async () => {
    source = ownServer();
    const list = await fetch(`${base}/v1/models`);
    assert.equal(list.status, 200);
    assert.equal(list.headers.get('x-upstream-secret'), null);
    assert.equal(await list.text(), '{"data":[{"id":"quilvane"}]}');
    assert.equal(seen[0]?.method, 'GET');
    assert.equal(seen[0]?.headers['content-type'], 'application/json');

    const failed = await fetch(`${base}/v1/fail`, {
      method: 'POST',
      body: 'x',
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal(failed.status, 418);
    assert.equal(failed.headers.get('content-type'), 'text/plain');
    assert.equal(await failed.text(), 'short and stout');
    assert.equal(seen[1]?.headers['content-type'], 'text/plain');
  });

  it('cancels the upstream request as soon as the page drops its answer', async () => {
    source = engine();
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${base}/v1/chat/completions`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', () => {});
      req.once('error', reject);
      req.end('{"messages":[]}');
    });
    await upstreamCancelled;
  });

  it('answers 502 saying which server did not answer and the way to another model, never a code', async () => {
    const closed = await freePort();
    for (const engine of [true, false]) {
      source = { upstream: `http://127.0.0.1:${closed}/v1`, engine, key: null, remote: null };
      const answer = await post('/v1/chat/completions', '{}');
      assert.equal(answer.status, 502);
      const { error } = (await answer.json()) as { error: string };
      assert.equal(
        error,
        `model server unreachable: 127.0.0.1:${closed} could not be reached (nothing answers at its address). To think with another model, choose "Model…" in the Quilvane menu.`,
        `engine: ${engine}`,
      );
    }
  });

  it('answers 503 under both prefixes when no model source is running', async () => {
    source = { upstream: null, engine: true, key: null, remote: null };
    for (const prefix of ['/v1', '/quilvane-app/v1']) {
      const answer = await post(`${prefix}/chat/completions`, '{}');
      assert.equal(answer.status, 503);
      assert.deepEqual(await answer.json(), {
        error: "Quilvane's model is not running. Open the Quilvane menu → Model… to start it.",
      });
    }
    assert.equal(seen.length, 0);
  });
});
