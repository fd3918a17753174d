import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { errorMessage, readChatStream, StreamError } from '../../../app/js/stream.js';

const chunk = (content: string) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** Each route answers with its status, content type and body written in the given pieces. */
const ROUTES: Record<string, { status: number; type: string; pieces: (string | Buffer)[] }> = {
  '/ok': {
    status: 200,
    type: 'text/event-stream',
    pieces: [
      ': keep-alive\n\n',
      chunk('Hel'),
      // A chunk cut mid-line, and a multi-byte character cut between two writes.
      chunk('lo, ').slice(0, 20),
      chunk('lo, ').slice(20),
      Buffer.from(chunk('café ☕')).subarray(0, 89),
      Buffer.from(chunk('café ☕')).subarray(89),
      'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n',
      'data: {not json}\n\n',
      `${chunk('friend.')}data: [DONE]\n\n`,
      chunk('after done'),
    ],
  },
  '/no-done': {
    status: 200,
    type: 'text/event-stream',
    pieces: [chunk('a'), chunk('b').trimEnd()],
  },
  '/mid-error': {
    status: 200,
    type: 'text/event-stream',
    pieces: [
      chunk('Half an '),
      'data: {"error":{"code":500,"message":"Context size has been exceeded.","type":"server_error"}}\n\n',
      chunk('never shown'),
    ],
  },
  '/err-text': {
    status: 503,
    type: 'application/json',
    pieces: ['{"error":"The model is not running."}'],
  },
  '/err-object': {
    status: 401,
    type: 'application/json',
    pieces: ['{"error":{"code":"auth","message":"Not paired."}}'],
  },
  '/err-html': { status: 502, type: 'text/html', pieces: ['<html>Bad gateway</html>'] },
  '/err-plain': { status: 500, type: 'text/plain', pieces: ['upstream exploded'] },
};

let server: Server;
let base: string;

before(async () => {
  server = createServer(async (req, res) => {
    const route = ROUTES[req.url ?? '']!;
    res.writeHead(route.status, { 'Content-Type': route.type });
    for (const piece of route.pieces) {
      res.write(piece);
      await new Promise((r) => setImmediate(r));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

describe('readChatStream', () => {
  it('joins the content pieces up to "[DONE]", skipping everything else', async () => {
    const seen: string[] = [];
    const text = await readChatStream(await fetch(`${base}/ok`), (piece) => seen.push(piece));
    assert.equal(text, 'Hello, café ☕friend.');
    assert.deepEqual(seen, ['Hel', 'lo, ', 'café ☕', 'friend.']);
  });

  it('ends with the body when no "[DONE]" comes, the last line unterminated', async () => {
    assert.equal(await readChatStream(await fetch(`${base}/no-done`), () => {}), 'ab');
  });

  it('stops at an error the server sends mid-answer, with its message, after the pieces before it', async () => {
    const seen: string[] = [];
    await assert.rejects(
      readChatStream(await fetch(`${base}/mid-error`), (piece) => seen.push(piece)),
      (err) => err instanceof StreamError && err.message === 'Context size has been exceeded.',
    );
    assert.deepEqual(seen, ['Half an ']);
  });
});

describe('errorMessage', () => {
  const cases: [string, string][] = [
    ['/err-text', 'The model is not running.'],
    ['/err-object', 'Not paired.'],
    ['/err-html', 'The model answered 502.'],
    ['/err-plain', 'upstream exploded'],
  ];
  for (const [path, message] of cases) {
    it(`reads "${message}" from ${path}`, async () => {
      assert.equal(await errorMessage(await fetch(`${base}${path}`)), message);
    });
  }
});
