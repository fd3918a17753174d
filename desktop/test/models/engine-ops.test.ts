import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ModelEntry } from '../../src/catalog/index.js';
import { describe as describeModel } from '../../src/models/describe.js';
import { FETCHING_PRISM, NOT_DOWNLOADED, UNREADABLE_FORMAT } from '../../src/models/messages.js';
import { waitFor } from '../engine/helpers.js';
import { entry, modelBytes, page, World } from './helpers.js';

const WAKING = 'Waking Quilvane…';

describe('Start the engine', { skip: process.platform === 'win32' }, () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  /** An added model whose file lies in its folder, with these tensor types. */
  function placed(name: string, types: number[] = [0], arch = 'llama'): ModelEntry {
    const bytes = modelBytes(types, 1000, arch);
    const m = world.added(
      entry(`hf:tester/models/${name}.gguf`, [world.serve(`${name}.gguf`, bytes)]),
    );
    world.place(m, [bytes]);
    return m;
  }

  it('does not restart the model that already runs with the same projector, and updates the settings all the same', async () => {
    const m = placed('steady');
    const first = page();
    assert.deepEqual(await world.ops.startEngine(first.ctx, m.id), { ok: true });
    assert.deepEqual(first.lines, [WAKING]);
    const [start] = world.starts();

    const rented = {
      preset: 'openrouter',
      kind: 'openai',
      baseUrl: 'https://or.example/api/v1',
      model: 'x',
      key: 'sealed',
    };
    world.config.data.remote = rented;
    world.config.data.upstream = 'http://127.0.0.1:9000';
    const again = page();
    assert.deepEqual(await world.ops.startEngine(again.ctx, m.id), { ok: true });
    assert.deepEqual(again.lines, []);
    assert.equal(world.starts().length, 1);
    assert.ok(world.alive(start!.pid));

    const saved = JSON.parse(readFileSync(join(world.dataDir, 'desktop.json'), 'utf8'));
    for (const data of [world.config.data, saved]) {
      assert.equal(data.model, m.id);
      assert.equal(data.remote, null);
      assert.equal(data.upstream, null);
      assert.deepEqual(data.remoteSaved, rented);
    }

    // The hosted model is not a rented one: it is never kept as the one to return to.
    world.config.data.remote = {
      preset: 'serevism',
      baseUrl: 'https://serevnet.example',
      model: 'h',
    };
    await world.ops.startEngine(page().ctx, m.id);
    assert.deepEqual(world.config.data.remoteSaved, rented);
  });

  it("sizes the engine's prompt cache from what the model leaves of this computer's memory", async () => {
    // This computer has 24 GB: half of what lies beyond the model's minimum, within the cap.
    const cases: [minMem: number, cacheRam: string][] = [
      [8, '2048'],
      [23, '512'],
      [23.9, '51'],
      [24, '0'],
      [32, '0'],
    ];
    for (const [minMem, cacheRam] of cases) {
      const name = `cache-${String(minMem).replace('.', '-')}`;
      const bytes = modelBytes([0], 1000);
      const m = world.added(
        entry(`hf:tester/models/${name}.gguf`, [world.serve(`${name}.gguf`, bytes)], { minMem }),
      );
      world.place(m, [bytes]);
      assert.deepEqual(await world.ops.startEngine(page().ctx, m.id), { ok: true });
      const args: string[] = world.starts().at(-1)!.argv;
      assert.equal(args[args.indexOf('--cache-ram') + 1], cacheRam, `minMem ${minMem}`);
    }
  });

  it('restarts with the projector once its file is there', async () => {
    const m = placed('seeing');
    const projector = world.serve('mmproj.gguf', modelBytes([0], 300));
    m.mmproj = { ...projector, repo: 'tester/models' };
    await world.ops.startEngine(page().ctx, m.id);
    writeFileSync(join(world.models.dirOf(m), 'mmproj.gguf'), modelBytes([0], 300));
    await world.ops.startEngine(page().ctx, m.id);

    const starts = world.starts();
    assert.equal(starts.length, 2);
    assert.equal(starts[0]!.argv.includes('--mmproj'), false);
    const args: string[] = starts[1]!.argv;
    assert.equal(args[args.indexOf('--mmproj') + 1], join(world.models.dirOf(m), 'mmproj.gguf'));
  });

  it('starts the chosen model for an id that matches no model, or none', async () => {
    const m = placed('chosen');
    placed('other');
    world.config.data.model = m.id;
    for (const id of ['no-such-model', undefined]) {
      assert.deepEqual(await world.ops.startEngine(page().ctx, id), { ok: true });
    }
    const [start] = world.starts();
    assert.equal(start!.argv[start!.argv.indexOf('-m') + 1], world.models.firstFile(m));
    assert.equal(world.starts().length, 1);
  });

  it('fails with "This model has not been downloaded yet." for a model without its files', async () => {
    const m = world.added(
      entry('hf:tester/models/absent.gguf', [world.serve('absent.gguf', modelBytes())]),
    );
    await assert.rejects(world.ops.startEngine(page().ctx, m.id), { message: NOT_DOWNLOADED });
    assert.equal(world.starts().length, 0);
  });

  it("fetches Prism ML's engine for an added file with tensor type 143, then starts on it", async () => {
    const m = placed('ternary', [0, 143]);
    await world.prismArchive('nested');
    const { ctx, lines, progress } = page();
    assert.deepEqual(await world.ops.startEngine(ctx, m.id), { ok: true });

    assert.deepEqual(lines, [FETCHING_PRISM, WAKING]);
    assert.deepEqual(progress, []);
    assert.equal(world.gh.downloads().length, 1);
    const [start] = world.starts();
    assert.equal(start!.cwd, world.models.prismDir);
    assert.ok(world.engine.running);
  });

  it('answers ok false for a file of types no engine reads, and starts no process', async () => {
    const m = placed('alien', [60]);
    const { ctx, lines } = page();
    const outcome = await world.ops.startEngine(ctx, m.id);
    assert.deepEqual(outcome, { ok: false, message: UNREADABLE_FORMAT, detail: '', smaller: null });
    assert.deepEqual(lines, []);
    assert.equal(world.starts().length, 0);
    assert.equal(world.engine.proc, null);
    assert.deepEqual(world.models.engineError, { message: UNREADABLE_FORMAT, detail: '' });
  });

  it('keeps the previous settings after a failed start, reports it in the status, and offers the smaller model', async () => {
    const smallBytes = modelBytes([0], 1000);
    const small = entry('small', [world.serve('small.gguf', smallBytes)]);
    const bigBytes = modelBytes([0], 2000, 'mystery');
    const big = entry('big', [world.serve('big.gguf', bigBytes)]);
    world.onlyCatalog(small, big);
    world.place(small, [smallBytes]);
    world.place(big, [bigBytes]);
    world.config.data.model = 'small';
    world.config.data.upstream = 'http://127.0.0.1:9000';

    const outcome = await world.ops.startEngine(page().ctx, 'big');
    assert.equal(outcome.ok, false);
    if (outcome.ok) return;
    assert.equal(outcome.message, "Quilvane's engine does not support this kind of model.");
    assert.match(outcome.detail, /unknown model architecture: 'mystery'/);
    assert.deepEqual(
      outcome.smaller,
      await describeModel(world.models, small, 'https://hf.example'),
    );
    assert.equal(world.config.data.model, 'small');
    assert.equal(world.config.data.upstream, 'http://127.0.0.1:9000');

    const status = await world.ops.status();
    assert.deepEqual(status.engineError, { message: outcome.message, detail: outcome.detail });
    assert.equal(status.running, false);

    // The next start begins by forgetting the failure.
    assert.deepEqual(await world.ops.startEngine(page().ctx, 'small'), { ok: true });
    assert.equal((await world.ops.status()).engineError, null);
  });

  it('joins a start of the same model under way: one engine, its lines and its outcome for both pages', async () => {
    const m = placed('shared');
    world.config.data.model = m.id;
    const early = page();
    const first = world.ops.startEngine(early.ctx, undefined);
    // The later page comes once the engine's process is there, as the launcher does.
    await waitFor('the first start to spawn', () => early.lines.length > 0);
    const later = page();
    const [a, b] = await Promise.all([first, world.ops.startEngine(later.ctx, m.id)]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.deepEqual(later.lines, [WAKING]);
    assert.equal(world.starts().length, 1);
    assert.ok(world.engine.running);
    assert.equal(world.engine.model, world.models.firstFile(m));
  });

  it('a start that differs in model or choices replaces the one under way, which leaves the status alone', async () => {
    const cases: [name: string, second: (m: ModelEntry, other: ModelEntry) => [string, unknown]][] =
      [
        ['another model', (_m, other) => [other.id, undefined]],
        ['a smaller context', (m) => [m.id, { ctx: 4096 }]],
        ['the processor alone', (m) => [m.id, { cpu: true }]],
      ];
    for (const [what, second] of cases) {
      await world.engine.stop();
      const m = placed(`replaced-${cases.findIndex((c) => c[0] === what)}`);
      const other = placed(`newer-${cases.findIndex((c) => c[0] === what)}`);
      const older = page();
      const first = world.ops.startEngine(older.ctx, m.id);
      await waitFor('the first start to spawn', () => older.lines.length > 0);
      const [id, choices] = second(m, other);
      const newer = await world.ops.startEngine(page().ctx, id, choices);
      assert.deepEqual(newer, { ok: true }, what);
      const outcome = await first;
      assert.equal(outcome.ok, false, what);
      assert.equal(!outcome.ok && outcome.message, 'Replaced by another start.', what);
      assert.ok(world.engine.running, what);
      assert.equal(world.engine.model, world.models.firstFile(id === m.id ? m : other), what);
      assert.deepEqual(world.engine.choices, choices ?? {}, what);
      assert.equal((await world.ops.status()).engineError, null, what);
    }
  });

  it('a start after the one under way has failed starts afresh', async () => {
    const m = placed('failing', [0], 'mystery');
    const first = await world.ops.startEngine(page().ctx, m.id);
    assert.equal(first.ok, false);
    const again = page();
    const second = await world.ops.startEngine(again.ctx, m.id);
    assert.equal(!second.ok && second.message, !first.ok && first.message);
    assert.deepEqual(again.lines, [WAKING]);
    assert.equal(world.starts().length, 2);
  });

  it('offers no smaller model when an added model fails', async () => {
    const m = placed('broken', [0], 'mystery');
    const outcome = await world.ops.startEngine(page().ctx, m.id);
    assert.equal(outcome.ok, false);
    assert.equal(!outcome.ok && outcome.smaller, null);
  });
});

describe('Delete a model', { skip: process.platform === 'win32' }, () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  it('stops the engine running it before removing its folder, and leaves the settings alone', async () => {
    const bytes = modelBytes([0], 1000);
    const m = world.added(entry('hf:tester/models/gone.gguf', [world.serve('gone.gguf', bytes)]));
    world.place(m, [bytes]);
    await world.ops.startEngine(page().ctx, m.id);
    const [start] = world.starts();
    assert.ok(world.engine.running);
    let filesAtStop: boolean | null = null;
    const stop = world.engine.stop.bind(world.engine);
    world.engine.stop = () => {
      filesAtStop ??= existsSync(world.models.firstFile(m));
      return stop();
    };

    assert.equal(await world.ops.delete(page().ctx, m.id), true);
    assert.equal(filesAtStop, true, 'the engine was stopped while its file was still there');
    assert.equal(world.engine.running, false);
    assert.equal(world.alive(start!.pid), false);
    assert.ok(world.read().some((r) => r.type === 'exit' && r.reason === 'SIGTERM'));
    assert.equal(existsSync(world.models.dirOf(m)), false);
    assert.equal(world.config.data.model, m.id);
    assert.ok(world.models.find(m.id), 'an added model stays on the list');
  });

  it('leaves the engine running on another model, answers true for a model without files, false for an unknown id', async () => {
    const bytes = modelBytes([0], 1000);
    const running = world.added(
      entry('hf:tester/models/run.gguf', [world.serve('run.gguf', bytes)]),
    );
    world.place(running, [bytes]);
    await world.ops.startEngine(page().ctx, running.id);
    assert.equal(await world.ops.delete(page().ctx, 'ministral-14b'), true);
    assert.ok(world.engine.running);
    assert.equal(await world.ops.delete(page().ctx, 'no-such-model'), false);
  });
});

describe('Show the engine log', () => {
  it("shows the engine's log file in the file manager", async () => {
    const world = await World.open();
    try {
      world.ops.showEngineLog();
      assert.deepEqual(world.system.shown, [join(world.dataDir, 'engine.log')]);
    } finally {
      await world.dispose();
    }
  });
});
