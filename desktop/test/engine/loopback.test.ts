import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { LOOPBACK_ONLY, LoopbackClient } from '../../src/engine/loopback.js';

describe('the engine client', () => {
  const sockets = new Set<Socket>();
  const seen: { connection?: string; body: string; method?: string }[] = [];
  let server: Server;
  let base: string;
  before(async () => {
    server = createServer((req, res) => {
      sockets.add(req.socket);
      let body = '';
      req.on('data', (part) => {
        body += part;
      });
      req.on('end', () => {
        seen.push({ connection: req.headers.connection, body, method: req.method });
        if (req.url === '/stream') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.write('data: {}\n\n');
          return; // left open, as an answer still being generated
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  it('reaches only 127.0.0.1 over plain HTTP', async () => {
    const client = new LoopbackClient();
    for (const address of [
      'http://localhost:1/v1/models',
      'http://192.168.1.2:8080/v1/models',
      'https://127.0.0.1:1/v1/models',
      'http://example.com/',
    ]) {
      await assert.rejects(client.fetch(address), { message: LOOPBACK_ONLY }, address);
    }
  });

  it('gives each request a connection of its own, closed with its answer', async () => {
    const client = new LoopbackClient();
    const before = sockets.size;
    for (const body of ['one', 'two', 'three']) {
      const answer = await client.fetch(`${base}/plain`, { method: 'POST', body });
      assert.deepEqual(await answer.json(), { ok: true });
    }
    assert.equal(sockets.size - before, 3);
    assert.deepEqual(
      seen.slice(-3).map((s) => [s.method, s.connection, s.body]),
      [
        ['POST', 'close', 'one'],
        ['POST', 'close', 'two'],
        ['POST', 'close', 'three'],
      ],
    );
  });

  it('ends its open requests on demand, and their readers with them', async () => {
    const client = new LoopbackClient();
    const answer = await client.fetch(`${base}/stream`, { method: 'POST', body: '{}' });
    const reader = answer.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    assert.match(new TextDecoder().decode((await reader.read()).value), /data: \{\}/);
    assert.equal(client.openCount, 1);
    await client.endAll();
    assert.equal(client.openCount, 0);
    await assert.rejects(reader.read());
  });

  it('lets a request be cancelled by its signal', async () => {
    const client = new LoopbackClient();
    const controller = new AbortController();
    const answer = await client.fetch(`${base}/stream`, { signal: controller.signal });
    const reader = answer.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    await reader.read();
    controller.abort(new Error('the page left'));
    await assert.rejects(reader.read());
    controller.abort();
    await assert.rejects(client.fetch(`${base}/plain`, { signal: controller.signal }));
  });
});
