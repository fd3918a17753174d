import assert from 'node:assert/strict';
import { existsSync, mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { dirOf, folderNameOf } from '../../src/models/folders.js';
import { leftovers, migrateModels, removeLeftovers } from '../../src/models/leftovers.js';
import { NeedsMemo } from '../../src/models/needs.js';
import { entry, modelBytes, World } from './helpers.js';

describe("A model's folder", () => {
  const cases: [string, string][] = [
    ['ministral-14b', 'ministral-14b'],
    ['hf:owner/Repo-GGUF/Q4/model.Q4_K_M.gguf', 'hf_owner_Repo-GGUF_Q4_model.Q4_K_M.gguf'],
    ['hf:a//b :c', 'hf_a_b_c'],
    ['über model', '_ber_model'],
    // Never the models folder itself or its parent, which deleting the model would remove.
    ['..', '_..'],
    ['.', '_.'],
    ['', '_'],
    ['hf:../x', 'hf_.._x'],
  ];
  for (const [id, name] of cases) {
    it(`of ${JSON.stringify(id)} is ${JSON.stringify(name)}`, () => {
      assert.equal(folderNameOf(id), name);
      assert.equal(dirOf('/data/models', { id }), join('/data/models', name));
    });
  }
});

describe('Models on disk', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open({ memGB: 24 });
  });
  afterEach(() => world.dispose());

  it('counts a model as downloaded only with every file at exactly its size', () => {
    const m = entry('split', [
      { path: 'Q4/split-00001-of-00002.gguf', size: 10, sha256: 'a'.repeat(64) },
      { path: 'Q4/split-00002-of-00002.gguf', size: 20, sha256: 'b'.repeat(64) },
    ]);
    world.catalog(m);
    const dir = world.models.dirOf(m);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'split-00001-of-00002.gguf'), Buffer.alloc(10));
    assert.equal(world.models.isDownloaded(m), false);
    writeFileSync(join(dir, 'split-00002-of-00002.gguf'), Buffer.alloc(19));
    assert.equal(world.models.isDownloaded(m), false);
    truncateSync(join(dir, 'split-00002-of-00002.gguf'), 20);
    assert.equal(world.models.isDownloaded(m), true);
    assert.equal(world.models.firstFile(m), join(dir, 'split-00001-of-00002.gguf'));
  });

  it('looks a model up in the catalog before the added models, and chooses by the settings, else by memory', () => {
    const shadow = world.added(
      entry('ministral-14b', [{ path: 'x.gguf', size: 1, sha256: 'c'.repeat(64) }]),
    );
    assert.notEqual(world.models.find('ministral-14b'), shadow);
    assert.equal(world.models.find('ministral-14b')?.hand, 'Mistral');

    const mine = world.added(
      entry('hf:me/mine/m.gguf', [{ path: 'm.gguf', size: 1, sha256: 'c'.repeat(64) }]),
    );
    world.config.data.model = mine.id;
    assert.equal(world.models.chosenModel(), mine);
    // A settings id that names no model falls back to the default for 24 GB with a Prism build.
    world.config.data.model = 'gone';
    assert.equal(world.models.chosenModel()?.id, 'bonsai2-27b-heretic');
    world.onlyCatalog();
    assert.equal(world.models.chosenModel(), null);
  });

  it('ignores added models in the settings that are not shaped like models', () => {
    const file = { path: 'c.gguf', size: 1, sha256: 'c'.repeat(64) };
    world.config.data.custom.push(
      null,
      'text',
      { id: 'no-files', repo: 'a/b' },
      { id: 'bad', repo: 'a/b', files: [{}] },
      { id: 'no-repo', files: [file] },
      { id: 'no-digest', repo: 'a/b', files: [{ ...file, sha256: undefined }] },
      { id: 'no-name', repo: 'a/b', files: [{ ...file, path: 'dir/' }] },
      { id: 'dots', repo: 'a/b', files: [{ ...file, path: 'dir/..' }] },
    );
    const good = world.added(
      entry('hf:a/b/c.gguf', [{ path: 'c.gguf', size: 1, sha256: 'c'.repeat(64) }]),
    );
    assert.deepEqual(
      world.models
        .all()
        .filter((m) => m.custom)
        .map((m) => m.id),
      [good.id],
    );
  });

  it('reads which engine a file needs from its head, once per version of the file', async () => {
    const memo = new NeedsMemo();
    const file = join(world.root, 'm.gguf');
    writeFileSync(file, modelBytes([0, 143]));
    assert.equal(await memo.needsOf(file), 'prism');
    assert.equal(await memo.needsOf(file), 'prism');
    assert.equal(memo.reads, 1);
    writeFileSync(file, modelBytes([0, 60]));
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.equal(await memo.needsOf(file), 'unknown');
    assert.equal(memo.reads, 2);
    writeFileSync(file, 'not a model file');
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    assert.equal(await memo.needsOf(file), null, 'an unreadable head runs on the standard engine');
    assert.equal(await memo.needsOf(join(world.root, 'absent.gguf')), null);
  });

  it("takes a catalog entry's engine mark over its file's head", async () => {
    const m = entry('marked', [{ path: 'marked.gguf', size: 5, sha256: 'd'.repeat(64) }], {
      engine: 'prism',
    });
    assert.equal(await world.models.needsOf(m), 'prism');
    assert.equal(await world.models.engineFor(m), world.models.prismDir);
    assert.equal(await world.models.needsOf(null), null);
    const plain = entry('plain', [{ path: 'plain.gguf', size: 5, sha256: 'd'.repeat(64) }]);
    assert.equal(await world.models.engineFor(plain), world.engine.dir);
  });
});

describe('Files of models no longer offered', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  it('are the ".gguf" and ".gguf.part" files directly in the models folder, in any case, and not folders', async () => {
    const dir = world.models.modelsDir;
    mkdirSync(join(dir, 'folder.gguf'), { recursive: true });
    mkdirSync(join(dir, 'ministral-14b'), { recursive: true });
    writeFileSync(join(dir, 'ministral-14b', 'inside.gguf'), 'in a model folder');
    writeFileSync(join(dir, 'old.gguf'), 'abc');
    writeFileSync(join(dir, 'OLDER.GGUF.part'), 'abcdef');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    writeFileSync(join(dir, 'model.gguf.tmp'), 'x');

    const found = leftovers(dir).sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(found, [
      { name: 'old.gguf', size: 3 },
      { name: 'OLDER.GGUF.part', size: 6 },
    ]);

    await removeLeftovers(dir);
    assert.deepEqual(leftovers(dir), []);
    for (const kept of [
      'folder.gguf',
      'notes.txt',
      'model.gguf.tmp',
      'ministral-14b/inside.gguf',
    ]) {
      assert.ok(existsSync(join(dir, kept)), kept);
    }
  });

  it('are none when the models folder cannot be read', () => {
    assert.deepEqual(leftovers(join(world.root, 'nowhere')), []);
  });

  it("of the earliest layout move into their model's folder, finished or partial", () => {
    const one = entry('one', [{ path: 'sub/one.gguf', size: 4, sha256: 'e'.repeat(64) }]);
    const two = entry('two', [{ path: 'two.gguf', size: 9, sha256: 'e'.repeat(64) }]);
    const split = entry('split', [
      { path: 'split-1.gguf', size: 1, sha256: 'e'.repeat(64) },
      { path: 'split-2.gguf', size: 1, sha256: 'e'.repeat(64) },
    ]);
    world.catalog(one, two, split);
    const dir = world.models.modelsDir;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'one.gguf'), 'four');
    writeFileSync(join(dir, 'two.gguf.part'), 'half');
    writeFileSync(join(dir, 'split-1.gguf'), 'x');
    writeFileSync(join(dir, 'stranger.gguf'), 'x');

    migrateModels(dir, world.models.catalog.entries);

    assert.ok(world.models.isDownloaded(one));
    assert.ok(existsSync(join(world.models.dirOf(two), 'two.gguf.part')));
    assert.equal(world.models.isDownloaded(two), false);
    // Only single-file entries lay directly in the folder; the rest are leftovers now.
    assert.deepEqual(
      leftovers(dir)
        .map((l) => l.name)
        .sort(),
      ['split-1.gguf', 'stranger.gguf'],
    );
  });

  it('stay put when the models folder is absent', () => {
    assert.doesNotThrow(() =>
      migrateModels(join(world.root, 'nowhere'), world.models.catalog.entries),
    );
  });
});
