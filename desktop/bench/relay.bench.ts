// The model endpoint's relay of a streamed answer against a client reading the engine
// directly with its key: the fake llama-server at full speed, one long answer, in one run.
// Rates count the answer's tokens as the reader takes them, not the chunks they come in.
import { mkdirSync } from 'node:fs';
import { Agent, type IncomingMessage, request } from 'node:http';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Engine } from '../src/engine/engine.js';
import { createModelEndpoint, getConfig } from '../src/passthrough/index.js';
import { chat } from '../src/remote/index.js';
import { createServer } from '../src/server/server.js';
import { defaultSettings } from '../src/settings/config.js';
import { World } from '../test/engine/helpers.js';
import { figure, interleaved, median, note } from './report.js';

const REPLY_TOKENS = 20_000;
const FIRST_TOKEN_REQUESTS = 300;
const FIRST_TOKEN_WARMUP = 30;
const RATE_ROUNDS = 9;
// Far longer than the kernel's socket buffers, which would otherwise hide any buffering.
const MEMORY_TOKENS = 200_000;
const MEMORY_SAMPLES = 20;
const READER_PAUSE_MS = 50;
// A tiny real model's pace on a fast machine: what the relay is for, rather than a flood.
const PACED_TOKEN_MS = 0.15;
const PACED_TOKENS = 2_000;
const PACED_FIRST_REQUESTS = 100;
const PACED_ROUNDS = 9;

const BODY = JSON.stringify({
  model: 'quilvane',
  stream: true,
  messages: [{ role: 'user', content: 'Tell me everything, at length.' }],
});

/** Counts the answer's tokens as the program's readers take them, line by line as they come. */
class TokenReader {
  tokens = 0;
  bytes = 0;
  /** The chunks they came in: one 'data' event each, the reader's own cost per chunk. */
  chunks = 0;
  private decoder = new StringDecoder('utf8');
  private rest = '';

  /** Takes a chunk; gives how many tokens it completed. */
  feed(chunk: Buffer): number {
    this.bytes += chunk.length;
    this.chunks++;
    const lines = (this.rest + this.decoder.write(chunk)).split('\n');
    this.rest = lines.pop() ?? '';
    let found = 0;
    for (const line of lines) {
      if (!line.startsWith('data: {')) continue;
      const content = JSON.parse(line.slice(6))?.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') found++;
    }
    this.tokens += found;
    return found;
  }
}

interface Target {
  name: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  /** llama-server closes a connection after each streamed answer: a new one per request. */
  fresh?: boolean;
}

/** Posts the chat request; `onChunk` returning false ends the request there (as Stop does). */
function ask(
  target: Target,
  agent: Agent,
  onChunk: (chunk: Buffer, res: IncomingMessage) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        agent: target.fresh ? false : agent,
        headers: { 'Content-Type': 'application/json', ...target.headers },
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${target.name}: status ${res.statusCode}`));
          res.resume();
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (!onChunk(chunk, res)) {
            req.destroy();
            resolve();
          }
        });
        res.on('end', resolve);
        res.on('error', () => resolve());
      },
    );
    req.on('error', (err) => (req.destroyed ? resolve() : reject(err)));
    req.end(BODY);
  });
}

/** Time from sending the request to the first token of the answer, in milliseconds. */
async function firstToken(target: Target, agent: Agent): Promise<number> {
  const t0 = process.hrtime.bigint();
  let ms = Number.NaN;
  const reader = new TokenReader();
  await ask(target, agent, (chunk) => {
    if (reader.feed(chunk) === 0) return true;
    ms = Number(process.hrtime.bigint() - t0) / 1e6;
    return false;
  });
  return ms;
}

/** One whole answer read: tokens and bytes per second, the chunks it came in, its time. */
async function tokenRate(target: Target, agent: Agent, expected = REPLY_TOKENS) {
  const reader = new TokenReader();
  const t0 = process.hrtime.bigint();
  await ask(target, agent, (chunk) => {
    reader.feed(chunk);
    return true;
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (reader.tokens !== expected) {
    throw new Error(`${target.name}: ${reader.tokens} tokens of ${expected}`);
  }
  return {
    tokens: reader.tokens / seconds,
    bytes: reader.bytes / seconds,
    chunks: reader.chunks,
    ms: seconds * 1000,
  };
}
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;
};

/** A full collection, so that heap samples show what is held rather than what is garbage. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Heap held (after a collection) and resident size while one long answer is relayed to a
 * reader that keeps stopping to read: a relay that ignored back-pressure would hold the
 * engine's lead in memory meanwhile.
 */
async function memoryDuringRelay(target: Target, agent: Agent) {
  const gc = collector();
  // Buffers are released a moment after the collection that frees them.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const base = process.memoryUsage();
  const samples: { bytes: number; held: number; rss: number }[] = [];
  const reader = new TokenReader();
  const every = Math.floor(MEMORY_TOKENS / MEMORY_SAMPLES);
  let peakRss = base.rss;
  await ask(target, agent, (chunk, res) => {
    const before = reader.tokens;
    reader.feed(chunk);
    if (Math.floor(reader.tokens / every) > Math.floor(before / every)) {
      res.pause();
      setTimeout(() => {
        gc();
        const now = process.memoryUsage();
        peakRss = Math.max(peakRss, now.rss);
        samples.push({
          bytes: reader.bytes,
          held: held(now) - held(base),
          rss: now.rss - base.rss,
        });
        res.resume();
      }, READER_PAUSE_MS);
    }
    return true;
  });
  if (reader.tokens !== MEMORY_TOKENS) {
    throw new Error(`${target.name}: ${reader.tokens} tokens of ${MEMORY_TOKENS}`);
  }
  return { samples, bytes: reader.bytes, peakRss: peakRss - base.rss };
}

/** What the process holds in objects and in buffers outside the heap. */
const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external;

/** Least-squares slope of memory held against bytes relayed. */
function slope(samples: { bytes: number; held: number }[]): number {
  const n = samples.length;
  const mx = samples.reduce((s, p) => s + p.bytes, 0) / n;
  const my = samples.reduce((s, p) => s + p.held, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of samples) {
    num += (p.bytes - mx) * (p.held - my);
    den += (p.bytes - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

const words = (count: number) =>
  Array.from({ length: count }, (_, i) => `word${i % 1000}`).join(' ');

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const world = new World();
  const web = join(world.root, 'web');
  mkdirSync(web);
  let engine: Engine | null = null;
  const server = createServer({
    webRoot: web,
    corpusRoot: () => join(web, 'corpus'),
    site: { resolve: () => null },
    langName: () => undefined,
    model: createModelEndpoint({
      source: () =>
        getConfig({
          settings: defaultSettings,
          engine: engine as Engine,
          remoteKey: () => null,
          fetch,
        }),
      fetch,
      engineClient: (input, init) => (engine as Engine).client.fetch(input, init),
      chat,
    }),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    engine = world.engine();
    const enginePort = await engine.start(
      world.model('long.gguf', { reply: words(REPLY_TOKENS), tokenMs: 0 }),
    );
    const port = await server.listen(0, false);
    const direct: Target = {
      name: 'direct',
      port: enginePort,
      path: '/v1/chat/completions',
      headers: { Authorization: `Bearer ${engine.apiKey}` },
      fresh: true,
    };
    const relay: Target = { name: 'relay', port, path: '/v1/chat/completions', headers: {} };

    note(
      'the fake llama-server at full speed; the peer reads it directly with its key, ours through ' +
        'the relay; the same reader on both sides; rounds interleaved (ours, peer, ours, peer); medians',
    );

    // (1) Time to the first token.
    for (let i = 0; i < FIRST_TOKEN_WARMUP; i++) {
      await firstToken(relay, agent);
      await firstToken(direct, agent);
    }
    const first = await interleaved(
      FIRST_TOKEN_REQUESTS,
      () => firstToken(relay, agent),
      () => firstToken(direct, agent),
    );
    const relayFirst = median(first.ours);
    const directFirst = median(first.peer);
    figure({
      name: `time to the first token (median of ${FIRST_TOKEN_REQUESTS})`,
      oursDid: `through the relay, p90 ${quantile(first.ours, 0.9).toFixed(3)} ms`,
      peerDid: `straight from the engine, p90 ${quantile(first.peer, 0.9).toFixed(3)} ms`,
      ours: relayFirst,
      peer: directFirst,
      unit: 'ms',
      direction: 'lower is better',
      note: `the relay adds ${(relayFirst - directFirst).toFixed(3)} ms (aim: under 1 ms)`,
    });

    // (2) Tokens per second over a whole long answer at full speed.
    const chunks = { relay: [] as number[], direct: [] as number[] };
    const bytes = { relay: [] as number[], direct: [] as number[] };
    const rateOf = (target: Target, side: 'relay' | 'direct') => async () => {
      const r = await tokenRate(target, agent);
      chunks[side].push(r.chunks);
      bytes[side].push(r.bytes);
      return r.tokens;
    };
    const rates = await interleaved(RATE_ROUNDS, rateOf(relay, 'relay'), rateOf(direct, 'direct'));
    const relayChunks = median(chunks.relay);
    const directChunks = median(chunks.direct);
    figure({
      name: `tokens per second at the reader (${REPLY_TOKENS} tokens, median of ${RATE_ROUNDS})`,
      oursDid: `through the relay, in ${relayChunks.toFixed(0)} chunks, ${(median(bytes.relay) / 1e6).toFixed(1)} MB/s`,
      peerDid: `straight from the engine, in ${directChunks.toFixed(0)} chunks, ${(median(bytes.direct) / 1e6).toFixed(1)} MB/s`,
      ours: median(rates.ours),
      peer: median(rates.peer),
      unit: 'tokens/s',
      direction: 'higher is better',
      note:
        'not a comparison of relays: at full speed the engine itself is the bottleneck, and on ' +
        'loopback each write that wakes a reader asleep in its poll is paid by the writer; the ' +
        'direct reader, with less to do, sleeps between nearly every token, the relay keeps its ' +
        'process busier and so wakes less often, and the engine runs faster for it (a reader ' +
        'that only counts chunks is slower still). The paced figures below are the measure',
    });

    // (3) At an engine's pace: the engine, not the reader, sets the time on both sides.
    direct.port = await engine.start(
      world.model('paced.gguf', { reply: words(PACED_TOKENS), tokenMs: PACED_TOKEN_MS }),
    );
    direct.headers = { Authorization: `Bearer ${engine.apiKey}` };
    const pacedFirst = await interleaved(
      PACED_FIRST_REQUESTS,
      () => firstToken(relay, agent),
      () => firstToken(direct, agent),
    );
    const pacedAdded = median(pacedFirst.ours) - median(pacedFirst.peer);
    figure({
      name: `time to the first token, an engine streaming a token every ${PACED_TOKEN_MS} ms (median of ${PACED_FIRST_REQUESTS})`,
      oursDid: 'through the relay',
      peerDid: 'straight from the engine',
      ours: median(pacedFirst.ours),
      peer: median(pacedFirst.peer),
      unit: 'ms',
      direction: 'lower is better',
      note: `the relay adds ${pacedAdded.toFixed(3)} ms (aim: at most 0.5 ms)`,
    });
    const whole = await interleaved(
      PACED_ROUNDS,
      async () => (await tokenRate(relay, agent, PACED_TOKENS)).ms,
      async () => (await tokenRate(direct, agent, PACED_TOKENS)).ms,
    );
    figure({
      name: `whole answer of ${PACED_TOKENS} tokens at that pace (median of ${PACED_ROUNDS})`,
      oursDid: 'read through the relay to its end',
      peerDid: 'read straight from the engine to its end',
      ours: median(whole.ours),
      peer: median(whole.peer),
      unit: 'ms',
      direction: 'lower is better',
      note: 'aim: at most 1.02',
    });

    // (4) Memory the server's process holds while relaying one very long answer.
    await engine.start(world.model('longer.gguf', { reply: words(MEMORY_TOKENS), tokenMs: 0 }));
    const memory = await memoryDuringRelay(relay, agent);
    const kept = memory.samples.map((s) => s.held);
    figure({
      name: `memory held while relaying one answer of ${mb(memory.bytes)} to a reader pausing ${MEMORY_SAMPLES} times`,
      oursDid: `the most held above the start, heap and buffers after a collection (first ${mb(kept[0] ?? 0)}, last ${mb(kept.at(-1) ?? 0)}; rss at most ${mb(memory.peakRss)} above the start)`,
      peerDid: 'the whole answer: what a relay that buffered it would hold',
      ours: Math.max(...kept) / 1e6,
      peer: memory.bytes / 1e6,
      unit: 'MB',
      direction: 'lower is better',
      note: `growth ${(slope(memory.samples) * 1000).toFixed(1)} bytes held per KB relayed (aim: flat, near 0)`,
    });
  } finally {
    agent.destroy();
    await server.close();
    await world.dispose();
  }
}
