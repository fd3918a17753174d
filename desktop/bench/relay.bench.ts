// The model endpoint's relay of a streamed answer against a client reading the engine
// directly with its key: the fake llama-server at full speed, one long answer, in one run.
import { mkdirSync } from 'node:fs';
import { Agent, type IncomingMessage, request } from 'node:http';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Engine } from '../src/engine/engine.js';
import { defaultSettings } from '../src/main/config.js';
import { createModelEndpoint, getConfig } from '../src/passthrough/index.js';
import { chat } from '../src/remote/index.js';
import { createServer } from '../src/server/server.js';
import { World } from '../test/engine/helpers.js';

const REPLY_TOKENS = 20_000;
const FIRST_PIECE_REQUESTS = 300;
const FIRST_PIECE_WARMUP = 30;
const RATE_ROUNDS = 5;
// Far longer than the kernel's socket buffers, which would otherwise hide any buffering.
const MEMORY_TOKENS = 200_000;
const MEMORY_SAMPLES = 20;
const READER_PAUSE_MS = 50;

const BODY = JSON.stringify({
  model: 'quilvane',
  stream: true,
  messages: [{ role: 'user', content: 'Tell me everything, at length.' }],
});

/** Counts the answer's pieces as the program's readers take them, line by line as they come. */
class PieceReader {
  pieces = 0;
  bytes = 0;
  private decoder = new StringDecoder('utf8');
  private rest = '';

  /** Takes a chunk; gives how many pieces it completed. */
  feed(chunk: Buffer): number {
    this.bytes += chunk.length;
    const lines = (this.rest + this.decoder.write(chunk)).split('\n');
    this.rest = lines.pop() ?? '';
    let found = 0;
    for (const line of lines) {
      if (!line.startsWith('data: {')) continue;
      const content = JSON.parse(line.slice(6))?.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') found++;
    }
    this.pieces += found;
    return found;
  }
}

interface Target {
  name: string;
  port: number;
  path: string;
  headers: Record<string, string>;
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
        agent,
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

/** Time from sending the request to the first piece of the answer, in milliseconds. */
async function firstPiece(target: Target, agent: Agent): Promise<number> {
  const t0 = process.hrtime.bigint();
  let ms = Number.NaN;
  const reader = new PieceReader();
  await ask(target, agent, (chunk) => {
    if (reader.feed(chunk) === 0) return true;
    ms = Number(process.hrtime.bigint() - t0) / 1e6;
    return false;
  });
  return ms;
}

/** Pieces per second over one whole answer. */
async function pieceRate(target: Target, agent: Agent): Promise<number> {
  const reader = new PieceReader();
  const t0 = process.hrtime.bigint();
  await ask(target, agent, (chunk) => {
    reader.feed(chunk);
    return true;
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (reader.pieces !== REPLY_TOKENS) {
    throw new Error(`${target.name}: ${reader.pieces} pieces of ${REPLY_TOKENS}`);
  }
  return reader.pieces / seconds;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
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
  const reader = new PieceReader();
  const every = Math.floor(MEMORY_TOKENS / MEMORY_SAMPLES);
  let peakRss = base.rss;
  await ask(target, agent, (chunk, res) => {
    const before = reader.pieces;
    reader.feed(chunk);
    if (Math.floor(reader.pieces / every) > Math.floor(before / every)) {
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
  if (reader.pieces !== MEMORY_TOKENS) {
    throw new Error(`${target.name}: ${reader.pieces} pieces of ${MEMORY_TOKENS}`);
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
    };
    const relay: Target = { name: 'relay', port, path: '/v1/chat/completions', headers: {} };

    // (1) Time to the first piece, alternating so neither side gets the warm caches alone.
    const times: Record<string, number[]> = { direct: [], relay: [] };
    for (let i = 0; i < FIRST_PIECE_WARMUP + FIRST_PIECE_REQUESTS; i++) {
      for (const target of i % 2 ? [direct, relay] : [relay, direct]) {
        const ms = await firstPiece(target, agent);
        if (i >= FIRST_PIECE_WARMUP) times[target.name]?.push(ms);
      }
    }
    const directFirst = median(times.direct ?? []);
    const relayFirst = median(times.relay ?? []);
    console.log(`time to the first piece (median of ${FIRST_PIECE_REQUESTS})`);
    console.log(
      `  direct  ${directFirst.toFixed(3)} ms (p90 ${quantile(times.direct ?? [], 0.9).toFixed(3)})`,
    );
    console.log(
      `  relay   ${relayFirst.toFixed(3)} ms (p90 ${quantile(times.relay ?? [], 0.9).toFixed(3)})`,
    );
    console.log(`  added   ${(relayFirst - directFirst).toFixed(3)} ms (aim: under 1 ms)`);

    // (2) Pieces per second over a whole long answer at full speed.
    const rates: Record<string, number[]> = { direct: [], relay: [] };
    for (let i = 0; i < RATE_ROUNDS; i++) {
      for (const target of i % 2 ? [direct, relay] : [relay, direct]) {
        rates[target.name]?.push(await pieceRate(target, agent));
      }
    }
    const directRate = median(rates.direct ?? []);
    const relayRate = median(rates.relay ?? []);
    console.log(`pieces per second (${REPLY_TOKENS} pieces, median of ${RATE_ROUNDS})`);
    console.log(`  direct  ${directRate.toFixed(0)}/s`);
    console.log(`  relay   ${relayRate.toFixed(0)}/s`);
    console.log(
      `  ratio   ${(relayRate / directRate).toFixed(2)} (relay/direct, aim: 0.95 or more)`,
    );

    // (3) Memory the server's process holds while relaying one very long answer.
    await engine.start(world.model('longer.gguf', { reply: words(MEMORY_TOKENS), tokenMs: 0 }));
    const memory = await memoryDuringRelay(relay, agent);
    const kept = memory.samples.map((s) => s.held);
    const most = Math.max(...kept);
    console.log(
      `memory while relaying one answer of ${mb(memory.bytes)} to a reader pausing ${MEMORY_SAMPLES} times`,
    );
    console.log(
      `  held     first ${mb(kept[0] ?? 0)}, last ${mb(kept.at(-1) ?? 0)}, most ${mb(most)} (heap and buffers, after a collection)`,
    );
    console.log(`  rss      most ${mb(memory.peakRss)} above the start`);
    console.log(
      `  ratio    ${(most / memory.bytes).toFixed(3)} (most held / answer; 1 or more: the answer is buffered)`,
    );
    console.log(
      `  growth   ${(slope(memory.samples) * 1000).toFixed(1)} bytes held per KB relayed (aim: flat, near 0)`,
    );
  } finally {
    agent.destroy();
    await server.close();
    await world.dispose();
  }
}
