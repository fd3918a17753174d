// The Anthropic translation through the model endpoint against the endpoint's plain
// pass-through of the very same byte stream: one provider stand-in serves a long Anthropic
// answer at full speed; a rented Anthropic model gets it translated, an OpenAI-compatible
// one gets the bytes relayed untouched. Rounds interleaved, in one run.
import { createServer as createHttpServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OUTSIDE } from '../src/build-settings.js';
import { LoopbackClient } from '../src/engine/loopback.js';
import { createModelEndpoint } from '../src/passthrough/index.js';
import { chat, presets } from '../src/remote/index.js';
import { createServer } from '../src/server/server.js';
import type { ProviderConfig } from '../src/settings/config.js';
import { figure, interleaved, median, note, roundSpread } from './report.js';

const EVENTS = 400_000;
const ROUNDS = 11;
const WRITE_BYTES = 16 * 1024;

/** A long Anthropic answer as it comes over the wire: text deltas with the usual others. */
function anthropicStream(events: number): Buffer {
  const line = (type: string, data: Record<string, unknown>) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const parts = [
    line('message_start', { message: { id: 'msg_bench', type: 'message', role: 'assistant' } }),
    line('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
  ];
  for (let i = 0; parts.length < events - 3; i++) {
    if (i % 50 === 49) parts.push(line('ping', {}));
    else
      parts.push(
        line('content_block_delta', {
          index: 0,
          delta: { type: 'text_delta', text: ` word${i % 97}` },
        }),
      );
  }
  parts.push(line('content_block_stop', { index: 0 }));
  parts.push(
    line('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: events } }),
  );
  parts.push(line('message_stop', {}));
  return Buffer.from(parts.join(''), 'utf8');
}

function provider(body: Buffer): Promise<Server> {
  const server = createHttpServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (let at = 0; at < body.length; at += WRITE_BYTES) {
        if (!res.write(body.subarray(at, at + WRITE_BYTES))) {
          await new Promise((resolve) => res.once('drain', resolve));
        }
      }
      res.end();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Posts one turn to the own origin and reads the answer to its end; gives the seconds. */
function turn(port: number): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let bytes = 0;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/chat/completions',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({ seconds: Number(process.hrtime.bigint() - t0) / 1e9, bytes }),
        );
      },
    );
    req.on('error', reject);
    req.end(
      JSON.stringify({
        model: 'quilvane',
        stream: true,
        messages: [{ role: 'user', content: 'Go on.' }],
      }),
    );
  });
}

/**
 * The least any translation must do that a pass-through does not: find where each line
 * ends. Gives the median nanoseconds per event of finding every line feed in the answer.
 */
function lineFindingPerEvent(body: Buffer): number {
  const times: number[] = [];
  let lines = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = process.hrtime.bigint();
    lines = 0;
    for (let at = body.indexOf(10); at >= 0; at = body.indexOf(10, at + 1)) lines++;
    times.push(Number(process.hrtime.bigint() - t0));
  }
  if (lines === 0) throw new Error('the answer has no lines');
  return median(times) / EVENTS;
}

export async function run(): Promise<void> {
  const body = anthropicStream(EVENTS);
  const upstream = await provider(body);
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const all = presets({ ...OUTSIDE, anthropicApi: origin });
  const configs: Record<'translated' | 'passed', ProviderConfig> = {
    translated: { preset: 'anthropic', model: 'claude-bench' },
    passed: { preset: 'custom', baseUrl: `${origin}/v1`, model: 'bench' },
  };
  let current = configs.translated;
  const server = createServer({
    webRoot: '/nonexistent',
    corpusRoot: () => '/nonexistent',
    site: { resolve: () => null },
    langName: () => undefined,
    model: createModelEndpoint({
      engineClient: new LoopbackClient().fetch,
      source: () => ({
        upstream: null,
        engine: false,
        key: null,
        remote: { config: current, key: 'bench-key', fetch },
      }),
      fetch,
      chat: (f, saved, key, req, signal) => chat(f, saved, key, req, signal, all),
    }),
  });
  const once = async (name: keyof typeof configs) => {
    current = configs[name];
    const { seconds, bytes } = await turn(port);
    sizes[name] = bytes;
    return EVENTS / seconds;
  };
  const sizes: Record<string, number> = {};
  let port = 0;
  try {
    port = await server.listen(0, false);
    note(
      `one Anthropic answer of ${EVENTS} events (${(body.length / 1e6).toFixed(1)} MB) from a loopback stand-in at full speed, read to its end by a client of the own origin; ${ROUNDS} interleaved rounds after one warm-up each`,
    );
    await once('translated');
    await once('passed');
    const rounds = await interleaved(
      ROUNDS,
      () => once('translated'),
      () => once('passed'),
    );
    figure({
      name: 'Anthropic events per second through the model endpoint',
      oursDid: `translated into chat-completion chunks (${((sizes.translated ?? 0) / 1e6).toFixed(1)} MB out)`,
      peerDid: 'the same byte stream passed through untouched as an OpenAI-compatible answer',
      ours: median(rounds.ours),
      peer: median(rounds.peer),
      unit: 'events/s',
      direction: 'higher is better',
      note: `aim 0.9 or more; ${roundSpread(rounds)}`,
    });
    // What the aim leaves for translating each event, against what finding lines alone costs.
    const peerNs = 1e9 / median(rounds.peer);
    const oursNs = 1e9 / median(rounds.ours);
    const budget = peerNs / 0.9 - peerNs;
    note(
      `per event: the pass-through ${peerNs.toFixed(0)} ns, the translation ${(oursNs - peerNs).toFixed(0)} ns more; the aim leaves ${budget.toFixed(0)} ns for translating, and finding the line ends of the same bytes alone takes ${lineFindingPerEvent(body).toFixed(0)} ns here`,
    );
  } finally {
    await server.close();
    upstream.closeAllConnections();
    upstream.close();
  }
}
