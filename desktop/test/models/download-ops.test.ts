import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Catalog, UNPUBLISHED_SHA256 } from '../../src/catalog/index.js';
import { ANOTHER_DOWNLOAD, UNKNOWN_MODEL } from '../../src/models/messages.js';
import type { Listed } from '../support/hf-standin.js';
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

  it('of a model whose files are all here moves no bytes, yet checks the room and ends with "done"', async () => {
    const { m, contents } = servedModel('here', [3000, 2000]);
    world.place(m, contents);
    const total = m.files[0]!.size + m.files[1]!.size;
    const cases = [
      { free: 1e12, outcome: null },
      {
        free: 100e6,
        outcome:
          'There is not enough free space on this computer: the download needs 0.5 GB more and 0.1 GB is free.',
      },
    ];
    for (const { free, outcome } of cases) {
      world.models.downloadSeams.freeSpace = async () => free;
      const { ctx, progress } = page();
      if (outcome === null) {
        assert.equal(await world.ops.download(ctx, m.id), true);
        assert.deepEqual(progress, [{ phase: 'done', done: total, total }]);
      } else {
        await assert.rejects(world.ops.download(ctx, m.id), { message: outcome });
        assert.deepEqual(progress, []);
      }
      assert.equal(world.slot.held, false);
    }
    assert.equal(world.hf.requests.length, 0);
  });

  it('cancel does nothing while no download runs', () => {
    assert.doesNotThrow(() => world.ops.cancelDownload());
    assert.equal(world.slot.held, false);
  });

  it('of a Prism-marked model whose file is here fetches only the engine, every record after the model\'s own "done" marked "engine"', async () => {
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
    // The model's files need nothing: its download ends at once, then the engine's begins.
    assert.deepEqual(progress[0], { phase: 'done', done: 2048, total: 2048 });
    assert.ok(progress.length > 1);
    assert.ok(progress.slice(1).every((p) => 'what' in p && p.what === 'engine'));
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

describe('Download a built-in model whose digests are unpublished', {
  skip: process.platform === 'win32',
}, () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  /** The test model as this version ships it: its file's digest left to Hugging Face's listing. */
  function builtIn(listed?: Listed) {
    const bytes = modelBytes([0], 6000);
    const served = world.hf.put(REPO, 'Q4/tiny.gguf', bytes, { listed });
    // The folder lists something else too, so it is there even when the file is not listed.
    world.hf.put(REPO, 'Q4/notes.txt', 'notes', { lfs: false });
    const catalog = Catalog.builtIn({
      testModel: true,
      testModelFields: { repo: REPO, files: [{ ...served, sha256: UNPUBLISHED_SHA256 }] },
    });
    world.useCatalog(catalog);
    return { m: catalog.entries.find((e) => e.id === 'tiny')!, bytes };
  }

  it("reads the digest from the repository's listing before the first byte, then verifies against it", async () => {
    const { m, bytes } = builtIn();
    const { ctx, progress } = page();
    assert.equal(await world.ops.download(ctx, m.id), true);
    assert.deepEqual(readFileSync(world.models.firstFile(m)), bytes);
    assert.deepEqual(
      world.hf.requests.map((r) => r.path),
      [`/api/models/${REPO}/tree/main/Q4`, `/${REPO}/resolve/main/Q4/tiny.gguf`],
    );
    assert.deepEqual(progress.at(-1), { phase: 'done', done: 6000, total: 6000 });

    // Once it is here, nothing is asked again.
    const asked = world.hf.requests.length;
    assert.equal(await world.ops.download(page().ctx, m.id), true);
    assert.equal(world.hf.requests.length, asked);
  });

  it('fetches the file once and removes it when the listed digest is not that of the bytes', async () => {
    const { m } = builtIn({ sha256: 'c'.repeat(64) });
    await assert.rejects(world.ops.download(page().ctx, m.id), {
      message:
        'The downloaded file was damaged in transit and has been removed. Please download it again.',
    });
    assert.equal(world.hf.downloads().length, 1);
    assert.equal(existsSync(`${world.models.firstFile(m)}.part`), false);
  });

  it('refuses before any byte when the listing is missing or gives another size', async () => {
    const cases: [listed: Listed | undefined, fault: number | undefined, message: RegExp][] = [
      [undefined, 404, /could not be read.*Hugging Face does not know that repository/],
      [{ size: 6001 }, undefined, /lists tiny\.gguf at 6001 bytes, not the 6000/],
      [{ hidden: true }, undefined, /lists no checksum for tiny\.gguf/],
    ];
    for (const [listed, fault, message] of cases) {
      const { m } = builtIn(listed);
      if (fault) world.hf.failListing(fault);
      const { ctx, progress } = page();
      await assert.rejects(world.ops.download(ctx, m.id), { message });
      assert.deepEqual(progress, []);
      assert.equal(world.hf.downloads().length, 0);
      assert.equal(existsSync(world.models.dirOf(m)), false);
      assert.equal(world.slot.held, false);
    }
  });

  it('leaves the zeros of a published or added entry as its digest: no listing is asked', async () => {
    const bytes = modelBytes([0], 3000);
    const served = world.serve('plain.gguf', bytes);
    const zeros = { ...served, sha256: UNPUBLISHED_SHA256 };
    const published = entry('published-zeros', [zeros]);
    world.catalog(published);
    const added = world.added(entry('hf:tester/models/plain.gguf', [zeros]));
    for (const m of [published, added]) {
      await assert.rejects(world.ops.download(page().ctx, m.id), /damaged in transit/);
    }
    assert.equal(world.hf.listings().length, 0);
  });
});
