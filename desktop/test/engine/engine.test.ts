import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { UserError } from '../../src/common/outcome.js';
import { NO_PAGE_ORIGIN } from '../../src/engine/args.js';
import { EngineError } from '../../src/engine/explain.js';
import {
  FAKE_DIR,
  ggufHead,
  isAlive,
  piecesOf,
  readUntil,
  sha256,
  truncatedHead,
  World,
  waitFor,
} from './helpers.js';

const PART =
  'Part of the model is missing. Downloading it again fixes this; the parts already here are kept.';

function expectedArgs(model: string, port: number): string[] {
  return [
    '-m',
    model,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '-c',
    '32768',
    '-np',
    '1',
    '--alias',
    'quilvane',
    '--jinja',
    '--reasoning-budget',
    '0',
    '--chat-template-kwargs',
    '{"enable_thinking":false}',
    '--no-webui',
    '--no-slots',
    '--cors-origins',
    NO_PAGE_ORIGIN,
    '--cache-ram',
    '0',
  ];
}

async function engineError(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof EngineError, `expected an EngineError, got ${err}`);
    return err;
  }
  assert.fail('the start succeeded');
}

describe('Engine with the fake llama-server', { skip: process.platform === 'win32' }, () => {
  let world: World;
  beforeEach(() => {
    world = new World();
  });
  afterEach(() => world.dispose());

  it('starts with the fixed arguments, the key in its environment only, and the filtered environment', async () => {
    const model = world.model('model.gguf');
    const env = {
      PATH: process.env.PATH,
      HOME: '/home/someone',
      KEEP_ME: '1',
      MY_API_KEY: 'x',
      gh_token: 'x',
      LLAMA_ARG_CTX_SIZE: '8',
      OPENROUTER_KEY: 'x',
      LD_LIBRARY_PATH: '/opt/lib',
    };
    const engine = world.engine({ env });
    const status: string[] = [];
    const port = await engine.start(model, { onStatus: (s) => status.push(s) });

    assert.deepEqual(status, ['Waking Quilvane…']);
    assert.equal(engine.port, port);
    assert.equal(engine.url, `http://127.0.0.1:${port}`);
    assert.ok(engine.running);
    assert.equal(engine.model, model);
    assert.equal(engine.mmproj, null);
    assert.match(engine.apiKey ?? '', /^[A-Za-z0-9_-]{24}$/);

    const [start, ...more] = world.starts();
    assert.equal(more.length, 0, 'a key-refusing engine is started once');
    assert.deepEqual(start?.argv, expectedArgs(model, port));
    assert.equal(start?.keySource, 'env');
    assert.equal(start?.keyHash, sha256(engine.apiKey ?? ''));
    assert.equal(start?.cwd, FAKE_DIR);
    assert.equal(start?.ldLibraryPath, `${FAKE_DIR}:/opt/lib`);
    assert.deepEqual(start?.envNames, [
      'HOME',
      'KEEP_ME',
      'LD_LIBRARY_PATH',
      'LLAMA_API_KEY',
      'PATH',
    ]);
    assert.equal(readFileSync(world.pidFile, 'utf8'), String(start?.pid));

    // The key probe went without a key and was refused.
    const probe = world.read().find((r) => r.type === 'request');
    assert.deepEqual(
      [probe?.method, probe?.path, probe?.authorized],
      ['POST', '/v1/chat/completions', false],
    );

    const models = await fetch(`${engine.url}/v1/models`, {
      headers: { Authorization: `Bearer ${engine.apiKey}` },
    });
    assert.equal((await models.json()).data[0].id, 'quilvane');
    assert.ok(readFileSync(world.logFile, 'utf8').includes('model loaded'));
    assert.ok(engine.tail.some((line) => line.endsWith('model loaded')));
  });

  it('polls /health until the model is loaded', async () => {
    const model = world.model('slow.gguf', { loadMs: 400 });
    const engine = world.engine();
    await engine.start(model);
    const polls = world.read().filter((r) => r.type === 'health');
    assert.ok(polls.length >= 2);
    assert.ok(polls.slice(0, -1).every((r) => r.status === 503));
    assert.equal(polls.at(-1)?.status, 200);
  });

  it('starts again with the key on the command line when the engine ignores the environment key', async () => {
    const model = world.model('lax.gguf', { mode: 'ignore-key' });
    const engine = world.engine();
    const port = await engine.start(model);

    const starts = world.starts();
    assert.equal(starts.length, 2);
    const [first, second] = starts;
    assert.equal(first?.keySource, 'env');
    assert.equal(second?.keySource, 'arg');
    assert.deepEqual(second?.argv, [...expectedArgs(model, port), '--api-key', '<key>']);
    assert.equal(second?.keyHash, sha256(engine.apiKey ?? ''));
    assert.ok(!second?.envNames.includes('LLAMA_API_KEY'));
    await waitFor('the first engine to end', () => !isAlive(first?.pid));
    assert.ok(isAlive(second?.pid));
    assert.ok(engine.running);
    assert.equal(readFileSync(world.pidFile, 'utf8'), String(second?.pid));
  });

  it('passes a projector only when its file is there', async () => {
    const model = world.model('vision.gguf');
    const engine = world.engine();
    await engine.start(model, { mmproj: join(world.root, 'absent-mmproj.gguf') });
    assert.equal(engine.mmproj, null);
    assert.ok(!world.starts()[0]?.argv.includes('--mmproj'));

    const projector = join(world.root, 'mmproj.gguf');
    writeFileSync(projector, ggufHead('clip'));
    const port = await engine.start(model, { mmproj: projector });
    assert.equal(engine.mmproj, projector);
    assert.deepEqual(world.starts()[1]?.argv, [
      ...expectedArgs(model, port),
      '--mmproj',
      projector,
    ]);
  });

  it('names the projector only while the engine that took it runs', async () => {
    const model = world.model('vision.gguf');
    const projector = join(world.root, 'mmproj.gguf');
    writeFileSync(projector, ggufHead('clip'));
    const engine = world.engine();

    await engine.start(model, { mmproj: projector });
    await engine.stop();
    assert.equal(engine.mmproj, null, 'after a stop');
    assert.equal(engine.model, model);

    await engine.start(model, { mmproj: projector });
    const proc = engine.proc as ChildProcess;
    const gone = once(proc, 'exit');
    proc.kill('SIGKILL');
    await gone;
    assert.equal(engine.running, false);
    assert.equal(engine.mmproj, null, 'after the process exited');
  });

  describe('a failed load', () => {
    const MEMORY = 'This computer does not have enough free memory for this model.';
    const KIND = "Quilvane's engine does not support this kind of model.";
    const DAMAGED =
      'The model file could not be loaded. It may be damaged; downloading it again usually fixes this.';
    const STOPPED = 'The model stopped while loading.';
    const DEPRECATED = /'enable_thinking' via --chat-template-kwargs is deprecated/;
    const cases: { name: string; file: () => string; message: string; phrase: string }[] = [
      {
        name: 'a truncated file',
        file: () => world.model('cut.gguf', {}, truncatedHead()),
        message: DAMAGED,
        phrase: 'data is not within the file bounds',
      },
      {
        name: 'a file that is not GGUF',
        file: () => world.model('page.gguf', {}, Buffer.from('<!DOCTYPE html><html>')),
        message: DAMAGED,
        phrase: 'invalid magic characters',
      },
      {
        name: 'a missing shard',
        file: () => world.model('big-00001-of-00002.gguf'),
        message: PART,
        phrase: "big-00002-of-00002.gguf' (No such file or directory)",
      },
      {
        name: 'a missing file',
        file: () => world.model('gone.gguf', {}, null),
        message: PART,
        phrase: 'No such file or directory',
      },
      {
        name: 'an unknown architecture',
        file: () => world.model('odd.gguf', {}, ggufHead('zorblax')),
        message: KIND,
        phrase: "unknown model architecture: 'zorblax'",
      },
      {
        name: 'too little memory',
        file: () => world.model('huge.gguf', { memoryBytes: 16 }),
        message: MEMORY,
        phrase: 'failed to allocate buffer of size',
      },
      {
        name: 'a port taken before the engine could bind it',
        file: () => world.model('raced.gguf', { portTaken: true }),
        message: STOPPED,
        phrase: "couldn't bind HTTP server socket",
      },
      {
        name: 'a crash while loading',
        file: () => world.model('crash.gguf', { mode: 'crash-loading' }),
        message: STOPPED,
        phrase: 'GGML_ASSERT',
      },
    ];
    for (const { name, file, message, phrase } of cases) {
      it(`${name} gives the sentence and the last lines`, async () => {
        const engine = world.engine();
        const err = await engineError(engine.start(file()));
        assert.equal(err.message, message);
        const lines = err.detail.split('\n');
        assert.ok(lines.length <= 12);
        // Every start warns that thinking is set the old way: the output keeps the line,
        // the detail for the user leaves it out.
        assert.ok(engine.tail.some((line) => DEPRECATED.test(line)));
        const telling = engine.tail.filter((line) => !DEPRECATED.test(line));
        assert.deepEqual(lines, telling.slice(-12));
        assert.ok(err.detail.includes(phrase), err.detail);
        assert.equal(engine.proc, null);
        assert.equal(engine.running, false);
        assert.equal(engine.url, null);
      });
    }

    it('keeps only the last 12 of many lines as the detail', async () => {
      const crashLines = [
        ...Array.from(
          { length: 14 },
          (_, i) => `load_tensors: layer ${i} assigned to device Vulkan0`,
        ),
        'llama_model_load: error loading model: failed to load GGUF split from b-00002-of-00002.gguf',
      ];
      const engine = world.engine();
      const model = world.model('split.gguf', { mode: 'crash-loading', crashLines, crashCode: 1 });
      const err = await engineError(engine.start(model));
      assert.equal(err.message, PART);
      assert.deepEqual(err.detail.split('\n'), crashLines.slice(-12));
    });
  });

  it('ends an older start that is still loading when a newer one comes', async () => {
    const engine = world.engine();
    const older = engine.start(world.model('first.gguf', { mode: 'never-healthy' }));
    await waitFor('the first engine', () => world.starts().length === 1);
    const newer = engine.start(world.model('second.gguf'));

    const err = await engineError(older);
    assert.equal(err.message, 'Replaced by another start.');
    assert.equal(err.detail, '');
    const port = await newer;
    assert.equal(engine.port, port);
    assert.ok(engine.running);
    const [first, second] = world.starts();
    await waitFor('the first engine to end', () => !isAlive(first?.pid));
    assert.ok(isAlive(second?.pid));
  });

  it('starts no engine for a start overtaken before it spawned, by a stop or a newer start', async () => {
    const engine = world.engine();
    const stopped = engine.start(world.model('first.gguf'));
    await engine.stop();
    assert.equal((await engineError(stopped)).message, 'Replaced by another start.');
    assert.equal(engine.proc, null);

    const third = world.model('third.gguf');
    const older = engine.start(world.model('second.gguf'));
    const newer = engine.start(third);
    assert.equal((await engineError(older)).message, 'Replaced by another start.');
    await newer;
    assert.deepEqual(
      world.starts().map((s) => s.argv[1]),
      [third],
    );
    assert.equal(engine.model, third);
  });

  it('stops the engine, removing its pid file and keeping its model', async () => {
    const model = world.model('model.gguf');
    const engine = world.engine();
    await engine.start(model);
    const pid = world.starts()[0]?.pid;
    await engine.stop();
    assert.ok(!isAlive(pid));
    assert.ok(!existsSync(world.pidFile));
    assert.equal(engine.running, false);
    assert.equal(engine.url, null);
    assert.equal(engine.proc, null);
    assert.equal(engine.model, model);
    await engine.stop();
  });

  it('forces an engine that ignores the termination signal', async () => {
    const engine = world.engine({ stopGraceMs: 150 });
    await engine.start(world.model('stubborn.gguf', { ignoreTerm: true }));
    const pid = world.starts()[0]?.pid;
    await engine.stop();
    await waitFor('the forced end', () => !isAlive(pid));
    assert.ok(world.read().some((r) => r.type === 'sigterm-ignored'));
  });

  it('forces an engine that lingers on an answer it was streaming, within its grace', async () => {
    const reply = Array.from({ length: 500 }, (_, i) => `w${i}`).join(' ');
    const engine = world.engine({ stopGraceMs: 200 });
    await engine.start(world.model('talking.gguf', { reply, tokenMs: 5 }));
    const answer = await fetch(`${engine.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${engine.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'Talk.' }] }),
    });
    const reader = answer.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    await readUntil(reader, (text) => piecesOf(text).length > 0);
    const proc = engine.proc as ChildProcess;
    const gone = once(proc, 'exit');

    await engine.stop();
    await gone;
    // The fake would take 30 seconds to end on its own: only SIGKILL ends it this soon.
    assert.equal(proc.signalCode, 'SIGKILL');
    const records = world.read();
    assert.equal(records.find((r) => r.type === 'sigterm')?.streaming, 1);
    assert.ok(!records.some((r) => r.type === 'done' || r.type === 'exit'));
    await readUntil(reader, () => false);
  });

  it('kills at once without waiting', async () => {
    const engine = world.engine();
    await engine.start(world.model('model.gguf'));
    const pid = world.starts()[0]?.pid;
    assert.equal(engine.killNow(), undefined);
    await waitFor('the engine to die', () => !isAlive(pid));
    assert.equal(engine.running, false);
    engine.killNow();
  });

  it('gives up after the time limit, stopping the engine', async () => {
    // The clock jumps 16 minutes on once the engine has begun loading.
    const loading = () => engine.tail.some((line) => line.includes('loading model'));
    const engine = world.engine({ now: () => (loading() ? 16 * 60 * 1000 : 0) });
    const err = await engineError(
      engine.start(world.model('stuck.gguf', { mode: 'never-healthy' })),
    );
    assert.equal(err.message, 'The model took too long to load.');
    assert.ok(err.detail.includes('loading model'), err.detail);
    assert.ok(!isAlive(world.starts()[0]?.pid));
    assert.equal(engine.proc, null);
  });

  it('fails plainly when the executable is missing', async () => {
    const empty = join(world.root, 'no-engine');
    mkdirSync(empty);
    const engine = world.engine({ dir: empty });
    await assert.rejects(engine.start(world.model('model.gguf')), (err: unknown) => {
      assert.ok(err instanceof UserError && !(err instanceof EngineError));
      assert.equal(
        err.message,
        `The engine is missing from this installation (${join(empty, 'llama-server')}).`,
      );
      return true;
    });
    assert.equal(world.starts().length, 0);
  });

  it('uses the folder given for one start instead of the shipped one', async () => {
    const engine = world.engine({ dir: join(world.root, 'shipped-but-absent') });
    await engine.start(world.model('model.gguf'), { dir: FAKE_DIR });
    assert.equal(world.starts()[0]?.cwd, FAKE_DIR);
  });

  it('ends an engine left by an earlier run before starting', async () => {
    const model = world.model('model.gguf');
    const earlier = world.engine();
    await earlier.start(model);
    const leftover = world.starts()[0]?.pid;
    // As after a crash: the process and its pid file outlive the manager that made them.
    const engine = world.engine();
    await engine.start(model);
    await waitFor('the leftover engine to end', () => !isAlive(leftover));
    assert.equal(readFileSync(world.pidFile, 'utf8'), String(world.starts()[1]?.pid));
  });
});
