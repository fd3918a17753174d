import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ANOTHER_DOWNLOAD, UNKNOWN_MODEL } from '../../src/models/messages.js';
import { entry, modelBytes, page, REPO, World } from './helpers.js';

describe('Download a model', { skip: process.platform === 'win32' }, () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  function servedModel(id: string, sizes: number[]) {
    const contents = sizes.map((size, i) => modelBytes([0], size + i));
    const files = contents.map((bytes, i) =>
      world.serve(`Q4/${id}-0000${i + 1}-of-0000${sizes.length}.gguf`, bytes),
    );
    return { m: world.added(entry(`hf:${REPO}/${files[0]!.path}`, files)), contents };
  }

  it("fetches every file into the model's folder with progress over the whole model", async () => {
    const { m, contents } = servedModel('split', [3000, 5000]);
    const { ctx, progress } = page();
    assert.equal(await world.ops.download(ctx, m.id), true);

    assert.ok(world.models.isDownloaded(m));
    const dir = world.models.dirOf(m);
    assert.ok(dir.startsWith(join(world.dataDir, 'models')));
    for (const [i, file] of m.files.entries()) {
      assert.deepEqual(readFileSync(join(dir, file.path.split('/').pop()!)), contents[i]);
    }
    const total = m.files[0]!.size + m.files[1]!.size;
    assert.ok(progress.every((p) => p.total === total && !('what' in p)));
    assert.deepEqual(progress.at(-1), { phase: 'done', done: total, total });
    assert.equal(world.slot.held, false);
  });

  it('fails with "Unknown model." for an id no model has, without taking the slot', async () => {
    await assert.rejects(world.ops.download(page().ctx, 'nothing-of-the-sort'), {
      message: UNKNOWN_MODEL,
    });
    assert.equal(world.slot.held, false);
  });

  it('refuses a second download while one runs, and the first goes on to the end', async () => {
    const { m } = servedModel('first', [4000]);
    const { m: other } = servedModel('second', [2000]);
    const first = world.ops.download(page().ctx, m.id);
    await assert.rejects(world.ops.download(page().ctx, other.id), { message: ANOTHER_DOWNLOAD });
    assert.equal(await first, true);
    assert.ok(world.models.isDownloaded(m));
    assert.equal(world.models.isDownloaded(other), false);
  });

  it('ends with "aborted" when cancelled, frees the slot, and the next download resumes from the ".part"', async () => {
    const { m, contents } = servedModel('big', [64 * 1024]);
    world.hf.fail({ kind: 'stall', after: 10_000 });
    const { ctx, progress } = page();
    const first = world.ops.download(ctx, m.id);
    const part = `${world.models.firstFile(m)}.part`;
    while (!progress.some((p) => p.phase === 'download' && p.done === 10_000)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    world.ops.cancelDownload();
    await assert.rejects(first, /aborted/);
    assert.equal(world.slot.held, false);
    assert.equal(statSync(part).size, 10_000);

    assert.equal(await world.ops.download(page().ctx, m.id), true);
    assert.equal(world.hf.downloads().at(-1)?.range, 'bytes=10000-');
    assert.deepEqual(readFileSync(world.models.firstFile(m)), contents[0]);
    assert.equal(existsSync(part), false);
  });

  it('cancel does nothing while no download runs', () => {
    assert.doesNotThrow(() => world.ops.cancelDownload());
    assert.equal(world.slot.held, false);
  });

  it('of a Prism-marked model whose file is here fetches only the engine, every record marked "engine"', async () => {
    const bytes = modelBytes([0], 2048);
    const file = world.serve('bonsai.gguf', bytes);
    const m = entry('bonsai-test', [file], { engine: 'prism' });
    world.catalog(m);
    world.place(m, [bytes]);
    await world.prismArchive('nested');

    const before = (await world.ops.status()).catalog.find((d) => d.id === m.id)!;
    assert.equal(before.downloaded, false);
    assert.equal(before.partial, 2048);

    const { ctx, progress } = page();
    assert.equal(await world.ops.download(ctx, m.id), true);
    assert.equal(world.hf.requests.length, 0);
    assert.equal(world.gh.downloads().length, 1);
    assert.ok(progress.length > 0);
    assert.ok(progress.every((p) => 'what' in p && p.what === 'engine'));
    assert.ok(world.models.isDownloaded(m));
  });

  it('of an added file that turns out to need Prism ML fetches the engine after the file', async () => {
    const bytes = modelBytes([0, 143], 3000);
    const m = world.added(
      entry('hf:tester/models/ternary.gguf', [world.serve('ternary.gguf', bytes)]),
    );
    await world.prismArchive('flat');
    const { ctx, progress } = page();
    assert.equal(await world.ops.download(ctx, m.id), true);

    const firstEngine = progress.findIndex((p) => 'what' in p);
    assert.ok(firstEngine > 0);
    assert.ok(progress.slice(0, firstEngine).every((p) => p.total === 3000));
    assert.ok(progress.slice(firstEngine).every((p) => 'what' in p && p.what === 'engine'));
    assert.ok(world.models.hasPrism());
  });

  it('frees the slot and fails with the engine fetch failure', async () => {
    const bytes = modelBytes([143], 1000);
    const m = world.added(entry('hf:tester/models/t.gguf', [world.serve('t.gguf', bytes)]));
    await world.prismArchive('no-engine');
    await assert.rejects(world.ops.download(page().ctx, m.id), {
      message: "Prism ML's engine archive does not contain llama-server.",
    });
    assert.equal(world.slot.held, false);
    // The model's own file is kept: a later download fetches only the engine.
    assert.ok(existsSync(world.models.firstFile(m)));
  });
});
