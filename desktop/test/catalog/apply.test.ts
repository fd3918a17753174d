import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import {
  applyCatalog,
  CATALOG,
  type CheckedCatalog,
  DEFAULTS,
  defaultFor,
  type ModelEntry,
  resetCatalog,
  validateCatalog,
} from '../../src/catalog/index.js';

const HEX = 'c'.repeat(64);
const linuxPc = { env: {}, platform: 'linux', arch: 'x64' };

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
const ids = () => CATALOG.map((m) => m.id);
const keepIds =
  (...keep: string[]) =>
  (entry: ModelEntry) =>
    keep.includes(entry.id);

beforeEach(() => resetCatalog({ env: {} }));

describe('applyCatalog', () => {
  it('replaces the list in place, keeping only the entries that carry an engine', () => {
    const held = CATALOG;
    applyCatalog(checked([published('new-a'), published('ministral-14b')]), () => false);
    assert.equal(CATALOG, held);
    assert.deepEqual(ids(), ['new-a', 'ministral-14b', 'bonsai2-27b-heretic', 'bonsai2-9b']);
    assert.equal(CATALOG[1]!.why, 'Published.', 'the published entry wins over the built-in one');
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
    assert.deepEqual(DEFAULTS, [
      [200, 'big'],
      [24, 'mid'],
      [0, 'small'],
    ]);
    applyCatalog(checked([published('small'), published('mid'), published('big')]), () => false);
    assert.deepEqual(DEFAULTS, [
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
    assert.equal(defaultFor(8, linuxPc), 'bonsai2-27b-heretic');
  });

  it('lets a test list stand in for the test model', () => {
    resetCatalog({ env: { KESTRO_TEST_MODEL: 'tiny' } });
    const tiny = published('tiny', { files: [{ path: 'fixture.gguf', size: 4096, sha256: HEX }] });
    applyCatalog(checked([tiny]), () => false);
    assert.deepEqual(ids(), ['tiny', 'bonsai2-27b-heretic', 'bonsai2-9b']);
    assert.deepEqual(CATALOG[0]!.files, [{ path: 'fixture.gguf', size: 4096, sha256: HEX }]);
  });
});

describe('resetCatalog', () => {
  it('restores the built-in list and table after a list was applied', () => {
    applyCatalog(checked([published('only')], [[0, 'only']]), () => false);
    resetCatalog({ env: {} });
    assert.equal(CATALOG.length, 11);
    assert.deepEqual(DEFAULTS[0], [240, 'deepseek-v4-flash']);
    assert.equal(defaultFor(8, linuxPc), 'ministral-14b');
  });
});
