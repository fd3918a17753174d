// The engine manager against the same fake llama-server driven by hand, in one run, rounds
// interleaved: a stop during a streamed answer against a stop of an idle engine, and a
// start until ready against spawning the same binary and polling its health every 10 ms.
// The fake keeps llama-server's timing: it ignores the termination signal while an answer
// is open (ending 30 seconds later) and loads a small model in about 100 ms.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { engineArgs } from '../src/engine/args.js';
import type { Engine } from '../src/engine/engine.js';
import { engineEnv } from '../src/engine/env.js';
import { freePort } from '../src/engine/free-port.js';
import { createModelEndpoint, getConfig } from '../src/passthrough/index.js';
import { chat } from '../src/remote/index.js';
import { createServer } from '../src/server/server.js';
import { defaultSettings } from '../src/settings/config.js';
import { FAKE_DIR, piecesOf, readUntil, World } from '../test/engine/helpers.js';
import { figure, median, note } from './report.js';

const ROUNDS = 10;
const LOAD_MS = 100;
const DIRECT_POLL_MS = 10;
const LONG_REPLY = Array.from({ length: 100_000 }, (_, i) => `w${i}`).join(' ');

/** The window's server with the model endpoint in front of the engine. */
async function windowServer(engine: Engine) {
  const server = createServer({
    webRoot: '/nonexistent',
    corpusRoot: () => '/nonexistent',
    site: { resolve: () => null },
    langName: () => undefined,
    model: createModelEndpoint({
      source: () => getConfig({ settings: defaultSettings, engine, remoteKey: () => null, fetch }),
      fetch,
      engineClient: engine.client.fetch,
      chat,
    }),
  });
  return { server, base: `http://127.0.0.1:${await server.listen(0, false)}` };
}

/**
 * How long `end` takes while a page reads a streamed answer through the window's server
 * (`talking` true), or with the engine idle.
 */
async function ending(
  engine: Engine,
  base: string,
  model: string,
  talking: boolean,
  end: () => Promise<unknown>,
) {
  await engine.start(model);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let early = '';
  if (talking) {
    const answer = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'Talk.' }] }),
    });
    reader = answer.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    early = await readUntil(reader, (text) => piecesOf(text).length >= 5);
  }
  const began = performance.now();
  await end();
  const took = performance.now() - began;
  if (reader) await readUntil(reader, () => false, early);
  await engine.stop();
  return took;
}

async function startToReady(engine: Engine, model: string) {
  const began = performance.now();
  await engine.start(model);
  const took = performance.now() - began;
  await engine.stop();
  return took;
}

/** GET /health on a connection of its own; the status, or 0 when nothing answered. */
function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', () => resolve(0));
    req.end();
  });
}

/** The same binary and arguments, spawned by hand and polled every 10 ms. */
async function directStart(world: World, model: string) {
  const port = await freePort();
  const began = performance.now();
  // The environment the engine manager gives, so both start the same program the same way.
  const env = engineEnv({
    env: process.env,
    key: 'k'.repeat(24),
    dir: FAKE_DIR,
    platform: process.platform,
  });
  const launched = world.launch(engineArgs({ model, port }), env);
  for (;;) {
    if ((await health(port)) === 200) break;
    await new Promise((resolve) => setTimeout(resolve, DIRECT_POLL_MS));
  }
  const took = performance.now() - began;
  const child: ChildProcess = launched.child;
  child.kill('SIGTERM');
  await once(child, 'close');
  return took;
}

export async function run(): Promise<void> {
  const world = new World();
  // The engine manager's own timings, as in the application: no test pacing.
  const engine = world.engine({ pollMs: undefined });
  const { server, base } = await windowServer(engine);
  try {
    const talking = world.model('talking.gguf', { reply: LONG_REPLY, tokenMs: 5, loadMs: 20 });
    const idle = world.model('idle.gguf', { loadMs: 20 });
    const small = world.model('small.gguf', { loadMs: LOAD_MS });

    const other = world.model('other.gguf', { loadMs: 20 });
    const stop = () => engine.stop();
    const switchModel = () => engine.start(other);
    const during: number[] = [];
    const still: number[] = [];
    const switchDuring: number[] = [];
    const switchIdle: number[] = [];
    const ours: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      during.push(await ending(engine, base, talking, true, stop));
      still.push(await ending(engine, base, idle, false, stop));
      switchDuring.push(await ending(engine, base, talking, true, switchModel));
      switchIdle.push(await ending(engine, base, idle, false, switchModel));
      ours.push(await startToReady(engine, small));
      direct.push(await directStart(world, small));
    }
    note(`median of ${ROUNDS} interleaved rounds; the fake loads in ${LOAD_MS} ms`);
    const stopped = median(during);
    figure({
      name: 'stop during an answer',
      oursDid: 'a stop while an answer streams: its requests ended first, then the signal',
      peerDid: 'a stop of the same engine with nothing open',
      ours: stopped,
      peer: median(still),
      unit: 'ms',
      direction: 'lower is better',
      note: `aim under 500 ms (${stopped < 500 ? 'aim met' : 'AIM MISSED'})`,
    });
    figure({
      name: 'model switch during an answer',
      oursDid: 'a start of another model while an answer streams',
      peerDid: 'the same switch with nothing open',
      ours: median(switchDuring),
      peer: median(switchIdle),
      unit: 'ms',
      direction: 'lower is better',
      note: 'the stop it begins with: under 500 ms',
    });
    const started = median(ours);
    const spawned = median(direct);
    figure({
      name: 'start to ready',
      oursDid: 'the engine manager starting the model until it answers',
      peerDid: `the same binary spawned by hand, its health polled every ${DIRECT_POLL_MS} ms`,
      ours: started,
      peer: spawned,
      unit: 'ms',
      direction: 'lower is better',
      note: `aim within 50 ms of the peer (${started - spawned <= 50 ? 'aim met' : 'AIM MISSED'})`,
    });
  } finally {
    await server.close();
    await world.dispose();
  }
}
