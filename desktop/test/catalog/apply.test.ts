import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import {
  Catalog,
  type CheckedCatalog,
  defaultFor,
  type ModelEntry,
  validateCatalog,
} from '../../src/catalog/index.js';

const HEX = 'c'.repeat(64);
const linuxPc = { platform: 'linux', arch: 'x64' };

function published(id: string, over: Partial<ModelEntry> = {}): ModelEntry {
  return {
    id,
    label: id,
    repo: 'owner/repo',
    files: [{ path: `${id}.gguf`, size: 1000, sha256: HEX }],
    minMem: 16,
    hand: 'Someone',
    why: 'Published.',
    ...over,
  };
}
const checked = (models: ModelEntry[], defaults: [number, string][] = []): CheckedCatalog =>
  validateCatalog({ schema: 1, models, defaults, recommended: [] });
let catalog: Catalog;
const ids = () => catalog.entries.map((m) => m.id);
const applyCatalog = (data: CheckedCatalog, keep: (entry: ModelEntry) => boolean) => {
  catalog = catalog.withPublished(data, keep);
};
const keepIds =
  (...keep: string[]) =>
  (entry: ModelEntry) =>
    keep.includes(entry.id);

beforeEach(() => {
  catalog = Catalog.builtIn();
});

describe('putting a published list in use', () => {
  it('makes a new list, keeping only the entries that carry an engine, and leaves the old one', () => {
    const before = catalog;
    const beforeIds = ids();
    applyCatalog(checked([published('new-a'), published('ministral-14b')]), () => false);
    assert.deepEqual(ids(), ['new-a', 'ministral-14b', 'bonsai2-27b-heretic', 'bonsai2-9b']);
    assert.equal(catalog.entries[1]!.why, 'Published.', 'the published entry wins');
    assert.deepEqual(
      before.entries.map((m) => m.id),
      beforeIds,
      'a part still holding the old list sees it unchanged',
    );
  });

  it('keeps a dropped model while it is downloaded or chosen, and lets it go after', () => {
    const list = checked([published('ministral-14b')]);
    const asked: string[] = [];
    applyCatalog(list, (entry) => {
      asked.push(entry.id);
      return entry.id === 'gemma4-26b-heretic';
    });
    assert.ok(!asked.includes('ministral-14b'), 'keep is asked only of entries the list drops');
    assert.ok(!asked.includes('bonsai2-27b-heretic'), 'entries with an engine stay regardless');
    assert.deepEqual(ids(), [
      'ministral-14b',
      'gemma4-26b-heretic',
      'bonsai2-27b-heretic',
      'bonsai2-9b',
    ]);

    applyCatalog(list, () => false);
    assert.ok(!ids().includes('gemma4-26b-heretic'));
  });

  it('keeps built-in entries in built-in order, after the published ones', () => {
    applyCatalog(
      checked([published('zzz')]),
      keepIds('ministral-14b', 'deepseek-v4-flash', 'glm45-air'),
    );
    assert.deepEqual(ids(), [
      'zzz',
      'deepseek-v4-flash',
      'glm45-air',
      'ministral-14b',
      'bonsai2-27b-heretic',
      'bonsai2-9b',
    ]);
  });

  it('does not keep what only an earlier fetched list named', () => {
    applyCatalog(checked([published('earlier-only'), published('ministral-14b')]), () => false);
    applyCatalog(checked([published('ministral-14b')]), () => true);
    assert.ok(!ids().includes('earlier-only'));
  });

  it('takes the list defaults sorted largest first, and leaves the table when it has none', () => {
    applyCatalog(
      checked(
        [published('small'), published('mid'), published('big')],
        [
          [0, 'small'],
          [200, 'big'],
          [24, 'mid'],
        ],
      ),
      () => false,
    );
    assert.deepEqual(catalog.defaults, [
      [200, 'big'],
      [24, 'mid'],
      [0, 'small'],
    ]);
    applyCatalog(checked([published('small'), published('mid'), published('big')]), () => false);
    assert.deepEqual(catalog.defaults, [
      [200, 'big'],
      [24, 'mid'],
      [0, 'small'],
    ]);
  });

  it('gives an 8 GB computer the last offered entry when the list retires the floor model', () => {
    applyCatalog(
      checked(
        [published('big', { minMem: 240 }), published('ministral-14b', { retired: true })],
        [[240, 'big']],
      ),
      keepIds('gemma4-26b-heretic'),
    );
    assert.deepEqual(ids(), [
      'big',
      'ministral-14b',
      'gemma4-26b-heretic',
      'bonsai2-27b-heretic',
      'bonsai2-9b',
    ]);
    assert.equal(defaultFor(catalog, 8, linuxPc), 'bonsai2-27b-heretic');
  });

  it('lets a test list stand in for the test model', () => {
    catalog = Catalog.builtIn({ testModel: true });
    const tiny = published('tiny', { files: [{ path: 'fixture.gguf', size: 4096, sha256: HEX }] });
    applyCatalog(checked([tiny]), () => false);
    assert.deepEqual(ids(), ['tiny', 'bonsai2-27b-heretic', 'bonsai2-9b']);
    assert.deepEqual(catalog.entries[0]!.files, [
      { path: 'fixture.gguf', size: 4096, sha256: HEX },
    ]);
  });
});

describe('the built-in list', () => {
  it('is whole again in a fresh one after a list was put in use', () => {
    applyCatalog(checked([published('only')], [[0, 'only']]), () => false);
    catalog = Catalog.builtIn();
    assert.equal(catalog.entries.length, 11);
    assert.deepEqual(catalog.defaults[0], [240, 'deepseek-v4-flash']);
    assert.equal(defaultFor(catalog, 8, linuxPc), 'ministral-14b');
  });

  it('knows its own entries from published and test-made ones', () => {
    const own = catalog.entries.find((m) => m.id === 'ministral-14b')!;
    applyCatalog(checked([published('ministral-14b')]), () => false);
    assert.equal(catalog.isBuiltIn(own), true);
    assert.equal(catalog.isBuiltIn(catalog.entries[0]!), false, 'the published entry is not');
  });
});
