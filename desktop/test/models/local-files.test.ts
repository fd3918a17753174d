import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { UNSUPPORTED_KIND } from '../../src/engine/index.js';
import { checkHead, partNames, readLocalModel } from '../../src/models/local-intake.js';
import {
  CUT_SHORT,
  fileChanged,
  fileMoved,
  NOT_GGUF,
  NOT_THE_SAME_FILE,
  NOTHING_TO_DOWNLOAD,
  PROJECTOR_FILE,
  shardNotBeside,
  UNREADABLE_HEAD,
} from '../../src/models/local-messages.js';
import { LOCAL_CANNOT_RUN, UNREADABLE_FORMAT } from '../../src/models/messages.js';
import { GgufBuilder } from '../support/gguf-builder.js';
import { modelBytes, page, World } from './helpers.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A head of this architecture and name with these tensors, padded to `size`. */
function head(arch: string | null, tensors: [dims: number[], type: number][] = [], size = 0) {
  const b = new GgufBuilder();
  if (arch) b.text('general.architecture', arch);
  for (const [i, [dims, type]] of tensors.entries()) b.tensor(`t${i}`, dims, type);
  const built = b.build();
  return size > built.length ? Buffer.concat([built, Buffer.alloc(size - built.length)]) : built;
}

describe('reading a model file on this computer', () => {
  let world: World;
  let dir: string;
  beforeEach(async () => {
    world = await World.open();
    dir = join(world.root, 'own');
    mkdirSync(dir);
  });
  afterEach(() => world.dispose());

  const put = (name: string, bytes: Buffer | string) => {
    writeFileSync(join(dir, name), bytes);
    return join(dir, name);
  };

  it('refuses what cannot run with its sentence, and takes what either engine runs', async () => {
    const cases: { name: string; bytes: Buffer | string; outcome: string | null }[] = [
      { name: 'text', bytes: 'GGU', outcome: NOT_GGUF },
      { name: 'other magic', bytes: Buffer.from('GGML0000000000000000'), outcome: NOT_GGUF },
      {
        name: 'version 1',
        bytes: new GgufBuilder({ version: 1 }).build(),
        outcome: UNREADABLE_HEAD,
      },
      {
        name: 'head cut in its metadata',
        bytes: head('qwen3').subarray(0, 30),
        outcome: CUT_SHORT,
      },
      // 64 × 16 floats are 4096 bytes: 4095 of them present is one too few.
      {
        name: 'tensor data one byte short',
        bytes: head('llama', [[[64, 16], 0]], 4095 + 64),
        outcome: CUT_SHORT,
      },
      { name: 'a projector', bytes: head('clip', [[[8], 0]], 512), outcome: PROJECTOR_FILE },
      { name: 'an unknown architecture', bytes: head('alien'), outcome: UNSUPPORTED_KIND },
      { name: 'no architecture', bytes: head(null), outcome: UNSUPPORTED_KIND },
      {
        name: 'a type no engine reads',
        bytes: head('llama', [[[32], 50]], 4096),
        outcome: UNREADABLE_FORMAT,
      },
      { name: 'a Prism type', bytes: head('qwen3', [[[32], 143]], 4096), outcome: null },
      { name: 'a loadable one', bytes: head('llama', [[[64, 16], 0]], 8192), outcome: null },
    ];
    for (const { name, bytes, outcome } of cases) {
      const read = checkHead(put('m.gguf', bytes), true);
      if (outcome === null) await assert.doesNotReject(read, name);
      else await assert.rejects(read, { message: outcome }, name);
    }
  });

  it('names every part of a split model from any one of them, the base taken literally', () => {
    assert.deepEqual(partNames('Big.Q4-00002-of-00003.gguf'), [
      'Big.Q4-00001-of-00003.gguf',
      'Big.Q4-00002-of-00003.gguf',
      'Big.Q4-00003-of-00003.gguf',
    ]);
    assert.deepEqual(partNames('one.GGUF'), ['one.GGUF']);
    assert.deepEqual(partNames('odd-00001-of-00000.gguf'), ['odd-00001-of-00000.gguf']);
  });

  it('takes the other parts from the same folder, each read, and offers a projector beside it', async () => {
    put('Duo-00001-of-00002.gguf', head('qwen3', [], 2000));
    const second = put('Duo-00002-of-00002.gguf', head(null, [[[64], 0]], 256 + 64));
    put('mmproj-Duo-f16.gguf', head('clip', [], 300));
    put('mmproj-notes.gguf', 'not a projector');
    const found = await readLocalModel(second);
    assert.deepEqual(found, {
      folder: dir,
      files: [
        { name: 'Duo-00001-of-00002.gguf', size: 2000 },
        { name: 'Duo-00002-of-00002.gguf', size: 320 },
      ],
      label: 'Duo',
      projector: { name: 'mmproj-Duo-f16.gguf', size: 300 },
    });

    put('Duo-00002-of-00002.gguf', head(null, [[[64], 0]], 100));
    await assert.rejects(readLocalModel(second), { message: CUT_SHORT });
    rmSync(second);
    await assert.rejects(readLocalModel(join(dir, 'Duo-00001-of-00002.gguf')), {
      message: shardNotBeside(2, 'Duo-00002-of-00002.gguf'),
    });
  });

  it('used where it is: its digest recorded, proved before each start, and never deleted', async () => {
    const bytes = Buffer.concat([
      new GgufBuilder().text('general.architecture', 'llama').text('general.name', 'Mine').build(),
      Buffer.alloc(5000, 1),
    ]);
    const path = put('mine.gguf', bytes);
    const { ctx, progress } = page();
    const added = await world.ops.addModelFile(ctx, path, true);
    assert.equal(added?.ok, true);
    const m = world.models.find(`file:${path}`)!;
    assert.deepEqual(
      { label: m.label, place: m.place, files: m.files, local: m.local, folder: m.folder },
      {
        label: 'Mine',
        place: dir,
        files: [{ path: 'mine.gguf', size: bytes.length, sha256: sha(bytes) }],
        local: true,
        folder: undefined,
      },
    );
    assert.deepEqual(progress.at(-1), {
      phase: 'verify',
      what: 'file',
      text: 'Reading the file to record its checksum…',
      done: bytes.length,
      total: bytes.length,
    });
    assert.equal(world.models.standing(m, m.files[0]!), 'checked');
    await assert.rejects(world.ops.download(ctx, m.id), { message: NOTHING_TO_DOWNLOAD });

    // Touched but the same bytes: hashed again and started. Changed: its own sentence.
    world.knobs(m);
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    assert.equal((await world.ops.startEngine(ctx, m.id)).ok, true);
    await world.engine.stop();
    const changed = Buffer.from(bytes);
    changed[bytes.length - 1] = 9;
    writeFileSync(path, changed);
    assert.deepEqual(await world.ops.startEngine(ctx, m.id), {
      ok: false,
      message: fileChanged(path),
      detail: '',
      smaller: null,
    });

    // Moved: its sentence; found again only as the same file.
    writeFileSync(path, bytes);
    mkdirSync(join(dir, 'moved'));
    const moved = join(dir, 'moved', 'renamed.gguf');
    writeFileSync(moved, bytes);
    rmSync(path);
    assert.equal(world.models.problemOf(m), fileMoved(path));
    writeFileSync(join(dir, 'moved', 'other.gguf'), changed);
    assert.deepEqual(await world.ops.locateModelFile(ctx, m.id, join(dir, 'moved', 'other.gguf')), {
      ok: false,
      message: NOT_THE_SAME_FILE,
    });
    const located = await world.ops.locateModelFile(ctx, m.id, moved);
    assert.equal(located?.ok, true);
    const again = world.models.find(m.id)!;
    assert.equal(world.models.firstFile(again), moved);
    assert.equal(world.models.problemOf(again), null);

    // Neither removing its files nor taking it off the list touches the user's file.
    assert.equal(await world.ops.delete(ctx, m.id), true);
    assert.equal(await world.ops.removeAdded(ctx, m.id), true);
    assert.deepEqual(readFileSync(moved), bytes);
    assert.equal(world.models.find(m.id), null);
  });

  it('copied: into a folder of its own in the models folder, with its projector; removing frees it', async () => {
    const bytes = head('gemma3', [], 3000);
    const projector = head('clip', [], 700);
    const path = put('gem.gguf', bytes);
    put('gem-mmproj.gguf', projector);
    const { ctx } = page();
    const asked = await world.ops.addModelFile(ctx, path);
    assert.deepEqual(asked, {
      ok: true,
      ask: { path, label: 'gem', folder: dir, size: 3000, parts: 1, projector: 'gem-mmproj.gguf' },
    });
    assert.equal(world.config.data.custom.length, 0, 'nothing is added before the answer');

    const added = await world.ops.addModelFile(ctx, path, false, true);
    assert.equal(added?.ok, true);
    const m = world.models.find(`file:${path}`)!;
    const folder = world.models.dirOf(m);
    assert.ok(folder.startsWith(world.models.modelsDir));
    assert.deepEqual(readFileSync(join(folder, 'gem.gguf')), bytes);
    assert.deepEqual(m.mmproj, {
      repo: '',
      path: 'gem-mmproj.gguf',
      size: 700,
      sha256: sha(projector),
    });
    assert.equal(world.models.projectorOf(m), join(folder, 'gem-mmproj.gguf'));
    assert.ok(world.models.isDownloaded(m));

    assert.equal(await world.ops.removeAdded(ctx, m.id), true);
    assert.equal(existsSync(folder), false);
    assert.deepEqual(readFileSync(path), bytes);
  });

  it('added again to be used where it is, its earlier copy leaves the models folder', async () => {
    const bytes = head('llama', [], 2500);
    const path = put('twice.gguf', bytes);
    const { ctx } = page();
    assert.equal((await world.ops.addModelFile(ctx, path, false))?.ok, true);
    const copy = world.models.dirOf(world.models.find(`file:${path}`)!);
    assert.ok(existsSync(copy));
    assert.equal((await world.ops.addModelFile(ctx, path, true))?.ok, true);
    assert.equal(world.models.dirOf(world.models.find(`file:${path}`)!), dir);
    assert.equal(existsSync(copy), false, 'no copy is left behind that no entry names');
    assert.deepEqual(readFileSync(path), bytes);
  });

  it('unchanged since it was added yet not loadable: the file itself cannot run, not "download it again"', async () => {
    const path = put('broken.gguf', head('llama', [], 2000));
    const { ctx } = page();
    await world.ops.addModelFile(ctx, path, true);
    writeFileSync(
      `${path}.fake.json`,
      JSON.stringify({
        mode: 'crash-loading',
        crashLines: ['llama_model_load_from_file_impl: failed to load model'],
      }),
    );
    const started = await world.ops.startEngine(ctx, `file:${path}`);
    assert.deepEqual([started.ok, !started.ok && started.message], [false, LOCAL_CANNOT_RUN]);
  });

  it('the chooser cancelled adds nothing and answers null', async () => {
    const { ctx } = page();
    assert.equal(await world.ops.addModelFile(ctx), null);
  });
});

describe('folders of added models', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  it('two ids alike once made a folder name land in folders of their own', async () => {
    const bytesA = modelBytes([0], 3000);
    const bytesB = modelBytes([0], 3000, 'qwen3');
    world.serve('b/model.gguf', bytesA, 'probe/a');
    world.serve('model.gguf', bytesB, 'probe/a_b');
    const { ctx } = page();
    const a = await world.ops.addHuggingFace(ctx, 'probe/a/blob/main/b/model.gguf');
    const b = await world.ops.addHuggingFace(ctx, 'probe/a_b/blob/main/model.gguf');
    const [ma, mb] = [world.models.find(a.id)!, world.models.find(b.id)!];
    assert.notEqual(world.models.dirOf(ma), world.models.dirOf(mb));

    assert.equal(await world.ops.download(ctx, a.id), true);
    assert.equal((await world.ops.status()).catalog.find((d) => d.id === b.id)?.downloaded, false);
    assert.equal(await world.ops.download(ctx, b.id), true);
    assert.equal(await world.ops.removeAdded(ctx, a.id), true);
    assert.deepEqual(readFileSync(world.models.firstFile(mb)), bytesB);
  });

  it('a folder shared from before counts a file only as the model whose digest it was proved to have', async () => {
    const bytesA = modelBytes([0], 3000);
    const bytesB = modelBytes([0], 3000, 'qwen3');
    // Added before folders got a name of their own: the folder comes from the id alone.
    const addedFrom = (repo: string, path: string, bytes: Buffer) =>
      world.added({
        id: `hf:${repo}/${path}`,
        label: repo,
        repo,
        files: [world.serve(path, bytes, repo)],
        minMem: 5,
        hand: 'probe',
        why: '',
      });
    const a = addedFrom('probe/a', 'b/model.gguf', bytesA);
    const b = addedFrom('probe/a_b', 'model.gguf', bytesB);
    assert.equal(world.models.dirOf(a), world.models.dirOf(b));
    const { ctx } = page();
    assert.equal(await world.ops.download(ctx, a.id), true);
    assert.equal(world.models.isDownloaded(a), true);
    assert.equal(world.models.isDownloaded(b), false);
    // Never proved here (placed before digests were recorded): counted for neither.
    writeFileSync(join(world.models.modelsDir, 'checked-files.json'), '{}');
    world.models.checked.forget();
    assert.deepEqual([world.models.isDownloaded(a), world.models.isDownloaded(b)], [false, false]);
    // Proved again by the next download, without a byte fetched.
    assert.equal(await world.ops.download(ctx, a.id), true);
    assert.equal(world.hf.downloads().length, 1);
    assert.equal(world.models.isDownloaded(a), true);
    assert.equal(await world.ops.removeAdded(ctx, b.id), true);
    assert.ok(existsSync(world.models.firstFile(a)), "the other model's folder stays");
  });

  it("Show folder opens the folder a model's files go in, made first; for one used in place, its file", async () => {
    const m = {
      id: 'by-hand',
      label: 'H',
      repo: 'tester/models',
      files: [world.serve('h.gguf', modelBytes([0], 100))],
      minMem: 5,
      hand: 'T',
      why: '',
    };
    world.catalog(m);
    const { ctx } = page();
    assert.equal(
      await world.ops.showModelFolder(ctx, m.id),
      join(world.models.modelsDir, 'by-hand'),
    );
    assert.deepEqual(world.system.opened, [join(world.models.modelsDir, 'by-hand')]);
    assert.ok(existsSync(join(world.models.modelsDir, 'by-hand')));
    const own = join(world.root, 'own.gguf');
    writeFileSync(own, head('llama', [], 400));
    await world.ops.addModelFile(ctx, own, true);
    assert.equal(await world.ops.showModelFolder(ctx, `file:${own}`), world.root);
    assert.deepEqual(world.system.shown, [own]);
    assert.equal(await world.ops.showModelFolder(ctx, 'no-such-model'), null);
  });

  it('a catalog file placed by hand is found, proved by its first download without a byte fetched, and a wrong one is fetched anew', async () => {
    const bytes = modelBytes([0], 4000);
    const m = {
      id: 'hand-placed',
      label: 'Hand',
      repo: 'tester/models',
      files: [world.serve('hand.gguf', bytes)],
      minMem: 5,
      hand: 'T',
      why: '',
    };
    world.catalog(m);
    world.placeByHand(m, [bytes]);
    assert.equal(world.models.isDownloaded(m), true);
    const { ctx, progress } = page();
    assert.equal(await world.ops.download(ctx, m.id), true);
    assert.equal(world.hf.downloads().length, 0);
    assert.ok(progress.some((p) => p.phase === 'verify'));
    assert.equal(world.models.standing(m, m.files[0]!), 'checked');

    world.placeByHand(m, [modelBytes([0], 4000, 'qwen3')]);
    assert.equal(await world.ops.download(page().ctx, m.id), true);
    assert.equal(world.hf.downloads().length, 1);
    assert.deepEqual(readFileSync(world.models.firstFile(m)), bytes);
  });
});
