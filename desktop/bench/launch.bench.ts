// The assembled program (`npm run assemble`, run from a temporary folder with the fake engine
// as its engine) against the same engine binary and model spawned by hand: from spawn to the
// first streamed token through "/v1/chat/completions", rounds interleaved; then the program's
// main process left idle, against the same Node runtime idle with nothing loaded.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineArgs } from '../src/engine/args.js';
import { engineBuild } from '../src/engine/engine-dir.js';
import { engineEnv } from '../src/engine/env.js';
import { freePort } from '../src/engine/free-port.js';
import { MAIN_ARENAS, MAIN_FLAGS } from '../src/main/main-runtime.js';
import { FAKE_DIR } from '../test/engine/helpers.js';
import { installBuiltInTestModel } from '../test/support/tiny-model.js';
import { figure, interleaved, median, note, roundSpread } from './report.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = 7;
const POLL_MS = 5;
const IDLE_MS = 15_000;
const LOAD_MS = 150;
const KEY = 'k'.repeat(24);
const BODY = JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'Wake.' }] });

/** One streamed turn: ms from `since` to its first token, or null when not answered yet. */
function firstToken(port: number, headers: Record<string, string>, since: number) {
  return new Promise<number | null>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/chat/completions',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(null);
        }
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (/"content":"[^"]/.test(text)) {
            resolve(performance.now() - since);
            req.destroy();
          }
        });
        res.on('end', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    req.end(BODY);
  });
}

/** Asks every few milliseconds, both sides alike, until a token comes. */
async function untilFirstToken(port: () => number, headers: Record<string, string>, since: number) {
  for (;;) {
    const p = port();
    const ms = p ? await firstToken(p, headers, since) : null;
    if (ms !== null) return ms;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

interface Program {
  child: ChildProcess;
  port: () => number;
  /** When, after spawning, the server was ready and the engine's start began. */
  marks: { ready: number; engine: number };
  quit(): Promise<void>;
}

function startProgram(dir: string, home: string): Program {
  const child = spawn(join(dir, 'quilvane'), ['--headless'], {
    cwd: tmpdir(),
    env: { HOME: home, PATH: process.env.PATH, KESTRO_TEST_MODEL: 'tiny' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const since = performance.now();
  let text = '';
  let port = 0;
  const marks = { ready: Number.NaN, engine: Number.NaN };
  const keep = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    if (!port) {
      port = Number(/ready on http:\/\/127\.0\.0\.1:(\d+)\//.exec(text)?.[1] ?? 0);
      if (port) marks.ready = performance.now() - since;
    }
    if (Number.isNaN(marks.engine) && text.includes('[engine] starting')) {
      marks.engine = performance.now() - since;
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = once(child, 'exit');
  return {
    child,
    port: () => port,
    marks,
    async quit() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident memory of a process, split into its anonymous pages and its mapped files. */
function resident(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) / 1024;
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile') };
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    note('the assembled program is the Linux one: skipped on this system');
    return;
  }
  const tmp = mkdtempSync(join(tmpdir(), 'quilvane-launch-'));
  const assembled = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'desktop/scripts/assemble.ts', '--engines', FAKE_DIR, '--out', tmp],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (assembled.status !== 0) throw new Error(`assemble failed: ${assembled.stderr}`);
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
  const dir = join(tmp, `quilvane-${version}-linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`);
  const engineDir = join(dir, 'resources', 'engines', engineBuild());
  const home = join(tmp, 'home');
  const model = installBuiltInTestModel(join(home, '.config', 'Quilvane'), {
    loadMs: LOAD_MS,
    tokenMs: 5,
  });
  const running = new Set<ChildProcess>();
  try {
    // Once before the rounds: a first start after an installation places the library.
    const first = startProgram(dir, home);
    await untilFirstToken(first.port, {}, performance.now());
    await first.quit();

    note(
      `ours: the assembled program spawned with its start script, headless Chromium as its window, ` +
        `its main process starting the shipped engine once its server listens, the launcher ` +
        `joining that start; peer: the same engine binary and model spawned ` +
        `with the engine's own arguments; both asked every ${POLL_MS} ms until a token streams; ` +
        `the fake engine loads in ${LOAD_MS} ms; ${ROUNDS} rounds interleaved; medians`,
    );
    const ready: number[] = [];
    const engineAsked: number[] = [];
    const ours = async () => {
      const since = performance.now();
      const program = startProgram(dir, home);
      running.add(program.child);
      const ms = await untilFirstToken(program.port, {}, since);
      ready.push(program.marks.ready);
      engineAsked.push(program.marks.engine);
      await program.quit();
      running.delete(program.child);
      return ms;
    };
    const peer = async () => {
      const port = await freePort();
      const env = engineEnv({
        env: process.env,
        key: KEY,
        dir: engineDir,
        platform: process.platform,
      });
      const since = performance.now();
      const child = spawn(join(engineDir, 'llama-server'), engineArgs({ model, port }), {
        cwd: engineDir,
        env,
        stdio: 'ignore',
      });
      running.add(child);
      const ms = await untilFirstToken(() => port, { Authorization: `Bearer ${KEY}` }, since);
      child.kill('SIGKILL');
      await once(child, 'exit');
      running.delete(child);
      return ms;
    };
    const rounds = await interleaved(ROUNDS, ours, peer);
    const added = median(rounds.ours) - median(rounds.peer);
    figure({
      name: 'spawn to the first streamed token',
      oursDid: 'the assembled program, its window and its engine',
      peerDid: 'the engine alone',
      ours: median(rounds.ours),
      peer: median(rounds.peer),
      unit: 'ms',
      direction: 'lower is better',
      note: `the program adds ${added.toFixed(0)} ms (aim: at most 300 ms); ${roundSpread(rounds)}`,
    });
    note(
      `where ours goes (medians from spawn): server ready at ${median(ready).toFixed(0)} ms, ` +
        `the engine's start at ${median(engineAsked).toFixed(0)} ms (begun by the main process ` +
        `once its server listens, while Chromium and the launcher come up; the launcher's own ` +
        `start joins it), then the engine's own load and first token`,
    );

    // Idle: started, its first page shown, then left alone.
    const program = startProgram(dir, home);
    running.add(program.child);
    // Both run as the start script runs the program's main process: its switches, its arenas.
    const settings = { env: { ...process.env, MALLOC_ARENA_MAX: MAIN_ARENAS } };
    const bare = spawn(process.execPath, [...MAIN_FLAGS, '-e', 'setInterval(() => {}, 1000)'], {
      ...settings,
      stdio: 'ignore',
    });
    running.add(bare);
    // The browser shell's driver alone, loaded from the program's own packages.
    const driver = spawn(
      join(dir, 'runtime', 'node'),
      [
        ...MAIN_FLAGS,
        '--input-type=module',
        '-e',
        "await import('playwright-core'); setInterval(() => {}, 1000);",
      ],
      { ...settings, cwd: join(dir, 'lib'), stdio: 'ignore' },
    );
    running.add(driver);
    await untilFirstToken(program.port, {}, performance.now());
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const mine = resident(program.child.pid as number);
    const floor = resident(bare.pid as number);
    const withDriver = resident(driver.pid as number);
    figure({
      name: `main process resident memory after ${IDLE_MS / 1000} s idle`,
      oursDid: `the assembled program's main process: ${mine.anon.toFixed(0)} MB its own pages (heaps, buffers), ${mine.file.toFixed(0)} MB mapped files (Node's code)`,
      peerDid: `the same Node runtime, switches and arenas, running nothing: ${floor.anon.toFixed(0)} MB own, ${floor.file.toFixed(0)} MB mapped`,
      ours: mine.rss,
      peer: floor.rss,
      unit: 'MB',
      direction: 'lower is better',
      note: `aim: at most 120 MB; the engine and Chromium are processes of their own, not counted`,
    });
    note(
      `where it goes: the same runtime with only playwright-core loaded holds ${withDriver.rss.toFixed(0)} MB ` +
        `(${withDriver.anon.toFixed(0)} MB its own): the browser shell's driver, which the Electron ` +
        `build does not carry; the rest is the main process's own modules and state`,
    );
    bare.kill('SIGKILL');
    driver.kill('SIGKILL');
    await program.quit();
    running.clear();
  } finally {
    for (const child of running) child.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  }
}
