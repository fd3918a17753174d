// The Anthropic translation through the model endpoint against the endpoint's plain
// pass-through of the very same byte stream: one provider stand-in serves a long Anthropic
// answer at full speed; a rented Anthropic model gets it translated, an OpenAI-compatible
// one gets the bytes relayed untouched. Rounds interleaved, in one run.
import { createServer as createHttpServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OUTSIDE } from '../src/build-settings.js';
import type { ProviderConfig } from '../src/main/config.js';
import { createModelEndpoint } from '../src/passthrough/index.js';
import { chat, presets } from '../src/remote/index.js';
import { createServer } from '../src/server/server.js';

const EVENTS = 100_000;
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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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
  try {
    const port = await server.listen(0, false);
    const rates: Record<string, number[]> = { translated: [], passed: [] };
    const sizes: Record<string, number> = {};
    // One warm-up of each, then interleaved rounds, alternating which goes first.
    for (let round = -1; round < ROUNDS; round++) {
      const order: ('translated' | 'passed')[] =
        round % 2 ? ['translated', 'passed'] : ['passed', 'translated'];
      for (const name of order) {
        current = configs[name];
        const { seconds, bytes } = await turn(port);
        sizes[name] = bytes;
        if (round >= 0) rates[name]?.push(EVENTS / seconds);
      }
    }
    const ours = median(rates.translated ?? []);
    const peer = median(rates.passed ?? []);
    console.log(
      `Anthropic events per second through the model endpoint (${EVENTS} events, ${(body.length / 1e6).toFixed(1)} MB in, median of ${ROUNDS})`,
    );
    console.log(
      `  ours (translated)     ${ours.toFixed(0)}/s, ${((sizes.translated ?? 0) / 1e6).toFixed(1)} MB out`,
    );
    console.log(
      `  peer (passed through) ${peer.toFixed(0)}/s, ${((sizes.passed ?? 0) / 1e6).toFixed(1)} MB out`,
    );
    console.log(
      `  ratio ${(ours / peer).toFixed(2)} (ours/peer, higher is better; aim: 0.9 or more)`,
    );
  } finally {
    await server.close();
    upstream.closeAllConnections();
    upstream.close();
  }
}
