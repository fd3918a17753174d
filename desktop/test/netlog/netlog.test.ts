import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import {
  CUT_SHORT,
  isLoopback,
  localUnless,
  NetLog,
  type NetRecord,
  purposeful,
  recordingFetch,
  shownPath,
} from '../../src/netlog/index.js';

/** An outside service on loopback: answers with `size` bytes, or its body's length. */
async function standIn(): Promise<{ origin: string; server: Server; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/nothing') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/slow') {
      // Some bytes, then nothing until the client goes.
      res.writeHead(200).write('first bytes');
      return;
    }
    const size = Number(url.searchParams.get('size') ?? 1000);
    res.writeHead(url.pathname === '/missing' ? 404 : 200, { 'content-length': size });
    res.end(Buffer.alloc(size, 0x61));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server, seen };
}

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'netlog-'));
}

describe('the recording fetch', () => {
  let svc: Awaited<ReturnType<typeof standIn>>;
  before(async () => {
    svc = await standIn();
  });
  after(() => svc.server.close());

  const setUp = (file: string | null = null) => {
    const log = new NetLog({ file });
    const fetch = recordingFetch(globalThis.fetch, log, { local: localUnless([svc.origin]) });
    return { log, fetch };
  };

  it('records what was sent and read, its status, purpose and cause, once the body ends', async () => {
    const { log, fetch } = setUp();
    const download = purposeful(fetch, { purpose: 'model download', cause: 'the welcome screen' });
    const res = await download(`${svc.origin}/files/model.gguf?size=70000&x=1`, {
      method: 'post',
      body: 'twelve bytes',
    });
    assert.equal(log.snapshot().records[0]?.status, 200);
    assert.equal((await res.arrayBuffer()).byteLength, 70000);
    const [r] = log.snapshot().records as [NetRecord];
    assert.deepEqual(
      { ...r, at: 0, ms: 0 },
      {
        seq: 1,
        at: 0,
        ms: 0,
        method: 'POST',
        scheme: 'http:',
        host: new URL(svc.origin).host,
        path: '/files/model.gguf?size&x',
        status: 200,
        sent: 12,
        received: 70000,
        purpose: 'model download',
        cause: 'the welcome screen',
      },
    );
  });

  it('counts the body however it is read: a reader, a Node stream, iteration, text', async () => {
    const { log, fetch } = setUp();
    const get = () => fetch(`${svc.origin}/b?size=300000`);
    const viaReader = async () => {
      const reader = (await get()).body?.getReader();
      let n = 0;
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return n;
        n += chunk.value.byteLength;
      }
    };
    const viaNode = async () => {
      let n = 0;
      const body = (await get()).body as ReadableStream<Uint8Array>;
      for await (const chunk of Readable.fromWeb(body as never)) n += (chunk as Buffer).length;
      return n;
    };
    const viaIteration = async () => {
      let n = 0;
      for await (const chunk of (await get()).body as unknown as AsyncIterable<Uint8Array>) {
        n += chunk.byteLength;
      }
      return n;
    };
    const viaText = async () => (await (await get()).text()).length;
    for (const way of [viaReader, viaNode, viaIteration, viaText]) {
      assert.equal(await way(), 300000, way.name);
    }
    assert.deepEqual(
      log.snapshot().records.map((r) => [r.received, r.error ?? null]),
      Array(4).fill([300000, null]),
    );
    // A reader's body is read one way only.
    const res = await get();
    res.body?.getReader();
    await assert.rejects(res.text());
  });

  it('records a failure, a body left unread, an answer without a body, and a request without a purpose', async () => {
    const { log, fetch } = setUp();
    // A port just given up: nothing listens there.
    const gone = await standIn();
    await new Promise((resolve) => gone.server.close(resolve));
    const dead = gone.origin;
    const refused = recordingFetch(globalThis.fetch, log, { local: localUnless([dead]) });
    await assert.rejects(refused(`${dead}/x`));
    const left = await fetch(`${svc.origin}/missing?size=50000`);
    await left.body?.cancel();
    await fetch(`${svc.origin}/nothing`);
    const records = log.snapshot().records.reverse();
    assert.deepEqual(
      records.map((r) => [r.status, r.error ?? null, r.purpose]),
      [
        [0, 'ECONNREFUSED', 'unnamed'],
        [404, 'left unread', 'unnamed'],
        [204, null, 'unnamed'],
      ],
    );
  });

  it('passes loopback by unrecorded, and a stand-in named as outside is recorded', async () => {
    const log = new NetLog({ file: null });
    const fetch = recordingFetch(globalThis.fetch, log, { local: localUnless([]) });
    await (await fetch(`${svc.origin}/a`)).text();
    await (await fetch(svc.origin.replace('127.0.0.1', 'localhost'))).text();
    assert.equal(log.snapshot().records.length, 0);
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:1/', true],
      ['http://127.8.9.10/', true],
      ['http://localhost:80/', true],
      ['http://a.localhost/', true],
      ['http://[::1]:5/', true],
      ['http://[::ffff:127.0.0.1]/', true],
      ['http://128.0.0.1/', false],
      ['http://127.0.0.1.example.com/', false],
      ['http://192.168.1.20:11434/', false],
      ['https://huggingface.co/', false],
    ];
    for (const [address, loop] of cases) assert.equal(isLoopback(new URL(address)), loop, address);
  });

  it('writes a request still running at quit with what it had moved, once, marked as cut short', async () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    const { log, fetch } = setUp(file);
    const stop = new AbortController();
    const res = await fetch(`${svc.origin}/slow`, { signal: stop.signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    const saved = () =>
      readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as NetRecord);
    try {
      await log.flushAtQuit();
      assert.deepEqual(
        saved().map((r) => [r.path, r.status, r.received, r.error]),
        [['/slow', 200, first.value?.byteLength, CUT_SHORT]],
      );
      assert.equal(saved()[0]?.running, undefined, 'the file keeps it ended');
      const next = new NetLog({ file }).snapshot().records;
      assert.deepEqual(
        next.map((r) => [r.path, r.running, r.error]),
        [['/slow', undefined, CUT_SHORT]],
        'the next run shows it ended, not under way',
      );
    } finally {
      stop.abort();
    }
    await reader.read().catch(() => undefined);
    await log.flush();
    assert.equal(saved().length, 1, 'its end after the quit is not written again');
    rmSync(dir, { recursive: true, force: true });
  });

  it('the caller purpose goes no further than the recorder: the real fetch sees a plain init', async () => {
    const inits: RequestInit[] = [];
    const log = new NetLog({ file: null });
    const spy = (input: string | URL | Request, init?: RequestInit) => {
      inits.push(init ?? {});
      return globalThis.fetch(input, init);
    };
    const fetch = recordingFetch(spy, log, { local: localUnless([svc.origin]) });
    await (await purposeful(fetch, { purpose: 'p', cause: 'c' })(`${svc.origin}/`)).text();
    assert.equal(Object.getOwnPropertySymbols(inits[0]).length, 0);
    // A purpose the caller gives itself wins over the client's.
    assert.equal(log.snapshot().records[0]?.purpose, 'p');
  });

  it('never holds a key, token, password or query value, in memory or in its file', async () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    const { log, fetch } = setUp(file);
    const SECRETS = {
      key: 'sk-or-v1-KEYKEYKEY0123456789',
      token: '7123456789:AAH-TOKENTOKENTOKEN',
      password: 'correct-horse-PASSWORD',
      query: 'QUERYVALUE-what-did-you-ask',
      cookie: 'COOKIEVALUE42',
    };
    const bot = purposeful(fetch, {
      purpose: 'Telegram',
      cause: 'the Telegram bridge you set up',
      shownPath: (path) => path.replace(/^\/bot[^/]+/, '/bot…'),
    });
    await (
      await bot(`${svc.origin}/bot${SECRETS.token}/getUpdates?offset=${SECRETS.query}`, {
        headers: { authorization: `Bearer ${SECRETS.key}`, cookie: SECRETS.cookie },
      })
    ).text();
    await (
      await fetch(`${svc.origin}/auth?grant=password&q=${SECRETS.query}&api_key=${SECRETS.key}`, {
        method: 'POST',
        headers: { 'x-api-key': SECRETS.key },
        body: JSON.stringify({ email: 'a@b.c', password: SECRETS.password }),
      })
    ).text();
    // The requests did carry them: the search below could find them were they kept.
    assert.ok(svc.seen.some((line) => line.includes(SECRETS.token)));
    await log.flush();
    const bytes = readFileSync(file);
    const memory = Buffer.from(JSON.stringify(log.snapshot()));
    for (const [what, secret] of Object.entries(SECRETS)) {
      for (const part of [secret, ...secret.split(/[-:]/).filter((p) => p.length > 6)]) {
        assert.equal(bytes.indexOf(part), -1, `${what} in the file`);
        assert.equal(memory.indexOf(part), -1, `${what} in memory`);
      }
    }
    assert.deepEqual(
      log.snapshot().records.map((r) => r.path),
      ['/auth?grant&q&api_key', '/bot…/getUpdates?offset'],
    );
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the record', () => {
  const fields = (at: number): Omit<NetRecord, 'seq'> => ({
    at,
    method: 'GET',
    scheme: 'https:',
    host: at % 2 ? 'huggingface.co' : 'api.github.com',
    path: '/x',
    status: 200,
    sent: 0,
    received: 10,
    ms: 5,
    purpose: at % 3 ? 'model download' : 'update check',
    cause: 'c',
  });
  const add = (log: NetLog, at: number) => log.ended(log.started(fields(at)));

  it('keeps its file owner-only, survives a restart, and numbers on from where it was', async () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    const first = new NetLog({ file });
    for (let i = 1; i <= 3; i++) add(first, i);
    await first.flush();
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const second = new NetLog({ file });
    assert.deepEqual(
      second.snapshot().records.map((r) => r.seq),
      [3, 2, 1],
    );
    add(second, 4);
    assert.equal(second.snapshot().records[0]?.seq, 4);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the last thousand in memory and rotates its file past its limit, keeping one before', async () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    const log = new NetLog({ file, rotateAt: 4096 });
    for (let i = 1; i <= 1005; i++) add(log, i);
    await log.flush();
    const records = log.snapshot().records;
    assert.equal(records.length, 1000);
    assert.equal(records.at(-1)?.seq, 6);
    assert.ok(statSync(file).size <= 4096);
    assert.ok(statSync(`${file}.1`).size <= 4096);
    const reloaded = new NetLog({ file, rotateAt: 4096 }).snapshot().records;
    // What the two files hold, newest first, ending with the newest.
    assert.equal(reloaded[0]?.seq, 1005);
    assert.ok(reloaded.length > 10 && reloaded.length < 1000);
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows each record once when a kill came right after a rotation', () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    const lines = (from: number, to: number) =>
      Array.from(
        { length: to - from + 1 },
        (_, i) => `${JSON.stringify({ seq: from + i, ...fields(i) })}\n`,
      ).join('');
    // The set-aside file was written; the current one still held the same records.
    writeFileSync(`${file}.1`, lines(1, 3));
    writeFileSync(file, lines(1, 3));
    const log = new NetLog({ file });
    assert.deepEqual(
      log.snapshot().records.map((r) => r.seq),
      [3, 2, 1],
    );
    rmSync(dir, { recursive: true, force: true });
  });

  it('sweeps what a save killed before its rename left, of both files, and nothing else', () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    const leftovers = [`${file}.4242-1700000000000.tmp`, `${file}.1.4242-1700000000001.tmp`];
    const kept = join(dir, 'network.jsonl.notes.tmp');
    for (const path of [...leftovers, kept]) writeFileSync(path, '{');
    new NetLog({ file });
    assert.deepEqual(
      leftovers.map((path) => existsSync(path)),
      [false, false],
    );
    assert.equal(existsSync(kept), true);
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes over torn lines of its file', () => {
    const dir = folder();
    const file = join(dir, 'network.jsonl');
    writeFileSync(file, `${JSON.stringify({ seq: 7, ...fields(1) })}\n{"seq":8,"ho`);
    assert.deepEqual(
      new NetLog({ file }).snapshot().records.map((r) => r.seq),
      [7],
    );
    rmSync(dir, { recursive: true, force: true });
  });

  it('says nothing has left since the run began, or since the last request before it', () => {
    const log = new NetLog({ file: null, now: () => 2000 });
    assert.equal(log.snapshot().quietSince, 2000);
    add(log, 1500);
    assert.equal(log.snapshot().quietSince, 1505, 'a request before this run began');
    add(log, 2000);
    assert.equal(log.snapshot().quietSince, null);
  });

  it('groups by purpose with a total per host', () => {
    const log = new NetLog({ file: null });
    for (let i = 1; i <= 6; i++) add(log, i);
    assert.deepEqual(
      log
        .snapshot()
        .groups.map((g) => [
          g.purpose,
          g.requests,
          g.hosts.map((h) => [h.host, h.requests, h.received]),
        ]),
      [
        [
          'model download',
          4,
          [
            ['huggingface.co', 2, 20],
            ['api.github.com', 2, 20],
          ],
        ],
        [
          'update check',
          2,
          [
            ['api.github.com', 1, 10],
            ['huggingface.co', 1, 10],
          ],
        ],
      ],
    );
  });

  it('wakes a waiting page on a change, and answers a page that is behind at once', async () => {
    const log = new NetLog({ file: null });
    const seen = log.snapshot().version;
    const waiting = log.waitPast(seen, 10_000);
    add(log, 1);
    const snap = await waiting;
    assert.ok(snap.version > seen);
    assert.equal(snap.records.length, 1);
    assert.equal((await log.waitPast(seen, 10_000)).records.length, 1);
  });

  it('shows a request under way with its status, bytes and time so far, and keeps a waiting page up to date', async () => {
    let clock = 1_000_000;
    const now = () => clock;
    let release = () => {};
    const slow = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': 3000 });
      res.write(Buffer.alloc(1000, 0x62));
      release = () => res.end(Buffer.alloc(2000, 0x62));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const dir = folder();
    try {
      const file = join(dir, 'network.jsonl');
      const log = new NetLog({ file, now });
      const fetch = recordingFetch(globalThis.fetch, log, { local: () => false, now });
      const res = await fetch(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/big`);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const first = await reader.read();
      clock += 2500;
      // Nothing new has happened: the page is answered all the same, with the growth so far.
      const live = await log.waitPast(log.snapshot().version, 60_000);
      assert.deepEqual(
        (({ running, status, received, ms }) => ({ running, status, received, ms }))(
          live.records[0] as NetRecord,
        ),
        { running: true, status: 200, received: first.value?.byteLength, ms: 2500 },
      );
      release();
      let total = first.value?.byteLength ?? 0;
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        total += chunk.value.byteLength;
      }
      const [done] = log.snapshot().records as [NetRecord];
      assert.equal(total, 3000);
      assert.equal(done.running, undefined);
      assert.equal(done.received, 3000);
      await log.flush();
      assert.doesNotMatch(readFileSync(file, 'utf8'), /running/);
    } finally {
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows the query names only', () => {
    assert.equal(shownPath(new URL('https://h/p/a%20b?q=x&q=y&n=1#frag')), '/p/a%20b?q&n');
  });
});
