import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { list as tarList } from 'tar';
import { sleep } from '../../src/common/sleep.js';
import { FAKE_DIR, isAlive, waitFor } from '../engine/helpers.js';
import { installBuiltInTestModel } from '../support/tiny-model.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url)).replace(/\/$/, '');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const NAME = `quilvane-${VERSION}-linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
const REPLY = 'The quiet hour is yours to keep.';

function everyFile(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? everyFile(path) : [path];
  });
}

// The installed layout, proved with the browser shell where Electron's binary cannot be had.
describe('the assembled Linux program', { skip: process.platform !== 'linux' }, () => {
  const tmp = mkdtempSync(join(tmpdir(), 'quilvane-assembled-'));
  const home = join(tmp, 'home');
  const records = join(tmp, 'engine-records.jsonl');
  let program: string;
  let child: ChildProcess;
  let output = '';
  let port = 0;

  before(() => {
    const out = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'desktop/scripts/assemble.ts',
        '--engines',
        FAKE_DIR,
        '--out',
        join(tmp, 'out'),
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    assert.equal(out.status, 0, out.stderr);
    // Moved away from where it was made, as a download would be.
    mkdirSync(join(tmp, 'elsewhere'));
    program = join(tmp, 'elsewhere', NAME);
    renameSync(join(tmp, 'out', NAME), program);
  });
  after(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  });

  it('holds the compiled program with its production packages only, and nothing that points at the clone', () => {
    const modules = readdirSync(join(program, 'lib', 'node_modules'));
    for (const dev of [
      'typescript',
      'tsx',
      'esbuild',
      'electron',
      'electron-builder',
      '@biomejs',
    ]) {
      assert.equal(modules.includes(dev), false, `${dev} is a development package`);
    }
    for (const needed of ['playwright-core', 'qrcode', 'tar'])
      assert.ok(modules.includes(needed), needed);
    // The start script runs the main process bundled into one module.
    const start = readFileSync(join(program, 'quilvane'), 'utf8');
    assert.match(start, /lib\/desktop\/dist\/quilvane-main\.mjs"/);
    assert.ok(existsSync(join(program, 'lib', 'desktop', 'dist', 'quilvane-main.mjs')));
    const files = everyFile(program);
    assert.equal(
      files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.includes('node_modules'))
        .length,
      0,
    );
    for (const path of [
      'web/index.html',
      'site/site-en.tar.gz',
      'site/site-en.json',
      'engines/linux-x64-vulkan/llama-server',
    ]) {
      const file = join(
        program,
        'resources',
        path.replace(
          'linux-x64-vulkan',
          process.arch === 'arm64' ? 'linux-arm64' : 'linux-x64-vulkan',
        ),
      );
      assert.ok(existsSync(file), path);
    }
    const clone = Buffer.from(ROOT);
    const pointing = files.filter((file) => {
      if (lstatSync(file).isSymbolicLink()) return readlinkSync(file).startsWith('/');
      return readFileSync(file).includes(clone);
    });
    assert.deepEqual(pointing, []);
  });

  it('is also packed whole into a .tar.gz', async () => {
    const names: string[] = [];
    await tarList({
      file: join(tmp, 'out', `${NAME}.tar.gz`),
      onReadEntry: (e) => names.push(e.path),
    });
    for (const path of [
      'quilvane',
      'runtime/node',
      'lib/package.json',
      'resources/web/index.html',
    ]) {
      assert.ok(names.includes(`${NAME}/${path}`), path);
    }
  });

  it('starts from any folder with a clean home, serves its first pages, answers a streamed turn and quits cleanly', async () => {
    installBuiltInTestModel(join(home, '.config', 'Quilvane'), {
      reply: REPLY,
      tokenMs: 2,
      records,
    });
    child = spawn(join(program, 'quilvane'), ['--headless'], {
      cwd: tmp,
      env: {
        HOME: home,
        PATH: process.env.PATH,
        KESTRO_TEST_MODEL: 'tiny',
        ...(process.env.QUILVANE_CHROMIUM
          ? { QUILVANE_CHROMIUM: process.env.QUILVANE_CHROMIUM }
          : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      port ||= Number(/ready on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1] ?? 0);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    for (let waited = 0; port === 0; waited += 50) {
      assert.ok(waited < 60_000 && child.exitCode === null, `never ready:\n${output}`);
      await sleep(50);
    }
    const base = `http://127.0.0.1:${port}`;

    // The library placed from the resources' archive, and the web app from their web root.
    const library = await fetch(`${base}/`);
    assert.equal(library.status, 200);
    assert.match(await library.text(), /<title>Articles · Serevism library<\/title>/);
    const webApp = await fetch(`${base}/quilvane-app/`);
    assert.equal(webApp.status, 200);
    assert.match(await webApp.text(), /<title>Quilvane<\/title>/);

    // The launcher in Chromium starts the shipped engine on the downloaded model.
    let text = '';
    for (let waited = 0; ; waited += 100) {
      const answer = await fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          stream: true,
          messages: [{ role: 'user', content: 'Is there time?' }],
        }),
      });
      text = await answer.text();
      if (answer.status === 200) break;
      assert.ok(waited < 60_000, `the engine never answered: ${text}\n${output}`);
      await sleep(100);
    }
    const pieces = [...text.matchAll(/"content":"([^"]*)"/g)].map((m) => m[1]);
    assert.equal(pieces.join(''), REPLY);
    assert.ok(pieces.length > 3, 'streamed in pieces');
    assert.match(text, /data: \[DONE\]/);
    const exe = join(
      program,
      'resources',
      'engines',
      process.arch === 'arm64' ? 'linux-arm64' : 'linux-x64-vulkan',
      'llama-server',
    );
    assert.ok(output.includes(`[engine] starting ${exe}`), output);

    const start = readFileSync(records, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((r) => r.type === 'start');
    // The main process alone runs with the start script's malloc arena limit.
    const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    assert.ok(environ(child.pid as number).includes('MALLOC_ARENA_MAX=2'));
    assert.deepEqual(
      environ(start.pid).filter((v) => /^(MALLOC_ARENA_MAX|QUILVANE_OWN_ARENAS)=/.test(v)),
      [],
    );
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    // Killed at once; the system reaps it a moment after its parent has gone.
    await waitFor('the engine to end with the program', () => !isAlive(start.pid), 5000);
  });
});
