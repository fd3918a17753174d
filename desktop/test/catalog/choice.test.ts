import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import {
  Catalog,
  type CheckedCatalog,
  defaultFor,
  type ModelEntry,
  minMemHere,
  size,
  smallerThan,
  testModelOn,
} from '../../src/catalog/index.js';

const appleSilicon = { platform: 'darwin', arch: 'arm64' };
const windowsOnArm = { platform: 'win32', arch: 'arm64' };
const linuxPc = { platform: 'linux', arch: 'x64' };

let catalog: Catalog;
const byId = (id: string): ModelEntry => {
  const entry = catalog.entries.find((m) => m.id === id);
  assert.ok(entry, `no entry ${id}`);
  return entry;
};
const nothingKept = () => false;

beforeEach(() => {
  catalog = Catalog.builtIn();
});

describe('defaultFor', () => {
  const cases: [memGB: number, facts: typeof appleSilicon, expected: string][] = [
    [31.7, appleSilicon, 'bonsai2-27b-heretic'],
    [31.7, windowsOnArm, 'gemma4-26b-heretic'],
    [15.0, linuxPc, 'bonsai2-27b-heretic'],
    [14.9, linuxPc, 'ministral-14b'],
    [45.9, appleSilicon, 'bonsai2-27b-heretic'],
    [46.0, linuxPc, 'qwen35-35b-a3b'],
    [239.9, linuxPc, 'qwen35-35b-a3b'],
    [240, linuxPc, 'deepseek-v4-flash'],
    [255, appleSilicon, 'deepseek-v4-flash'],
    [4, appleSilicon, 'ministral-14b'],
    [29.9, windowsOnArm, 'ministral-14b'],
    [30, windowsOnArm, 'gemma4-26b-heretic'],
    [15.5, windowsOnArm, 'ministral-14b'],
  ];
  for (const [memGB, facts, expected] of cases) {
    it(`${memGB} GB on ${facts.platform}-${facts.arch} gives ${expected}`, () => {
      assert.equal(defaultFor(catalog, memGB, facts), expected);
    });
  }

  it('gives the test model for any memory when KESTRO_TEST_MODEL is "tiny"', () => {
    const tiny = Catalog.builtIn({ testModel: testModelOn({ KESTRO_TEST_MODEL: 'tiny' }) });
    assert.equal(defaultFor(tiny, 240, linuxPc), 'tiny');
    assert.equal(defaultFor(tiny, 8, windowsOnArm), 'tiny');
    assert.equal(testModelOn({ KESTRO_TEST_MODEL: 'TINY' }), false);
    assert.equal(defaultFor(catalog, 8, linuxPc), 'ministral-14b');
  });

  it('passes over the preferred model once a published list retires it', () => {
    const bonsai = { ...byId('bonsai2-27b-heretic'), retired: true as const };
    catalog = catalog.withPublished(
      { models: [bonsai, byId('ministral-14b')], defaults: [], recommended: [] },
      nothingKept,
    );
    assert.equal(defaultFor(catalog, 31.7, appleSilicon), 'ministral-14b');
  });

  it('skips a default whose model is retired, then falls to the last offered entry', () => {
    const list: CheckedCatalog = {
      models: [
        { ...byId('qwen35-35b-a3b') },
        { ...byId('ministral-14b'), retired: true },
        { ...byId('gemma4-26b-heretic') },
      ],
      defaults: [
        [46, 'qwen35-35b-a3b'],
        [10, 'ministral-14b'],
      ],
      recommended: [],
    };
    catalog = catalog.withPublished(list, nothingKept);
    assert.equal(defaultFor(catalog, 12, linuxPc), 'bonsai2-27b-heretic');
    assert.deepEqual(
      catalog.entries.map((m) => m.id),
      [
        'qwen35-35b-a3b',
        'ministral-14b',
        'gemma4-26b-heretic',
        'bonsai2-27b-heretic',
        'bonsai2-9b',
      ],
    );
  });

  it('gives null only when every entry is retired', () => {
    const retired = catalog.entries.map((m) => ({ ...m, retired: true as const }));
    assert.equal(defaultFor(new Catalog({ ...catalog, entries: retired }), 64, appleSilicon), null);
  });
});

describe('smallerThan', () => {
  it('passes over retired and untested entries', () => {
    assert.equal(smallerThan(catalog, byId('qwen35-35b-a3b'))?.id, 'gemma4-26b-heretic');
    assert.equal(smallerThan(catalog, byId('deepseek-v4-flash'))?.id, 'qwen35-35b-a3b');
    assert.equal(smallerThan(catalog, byId('gemma4-26b-heretic'))?.id, 'ministral-14b');
  });

  it('has nothing below the smallest offered model', () => {
    assert.equal(smallerThan(catalog, byId('ministral-14b')), null);
    assert.equal(smallerThan(catalog, byId('bonsai2-27b-heretic')), null);
  });

  it('never offers the test model', () => {
    catalog = Catalog.builtIn({ testModel: true });
    assert.equal(smallerThan(catalog, byId('ministral-14b')), null);
  });

  it('measures an added model by the total of its files', () => {
    const added = {
      files: [
        { path: 'a-00001-of-00002.gguf', size: 9_000_000_000, sha256: 'a'.repeat(64) },
        { path: 'a-00002-of-00002.gguf', size: 9_000_000_000, sha256: 'b'.repeat(64) },
      ],
    };
    assert.equal(size(added), 18_000_000_000);
    assert.equal(smallerThan(catalog, added)?.id, 'gemma4-26b-heretic');
  });
});

describe('size and the memory floor', () => {
  it('counts every shard and leaves the projector out', () => {
    assert.equal(size(byId('deepseek-v4-flash')), 155095240320);
    assert.equal(size(byId('gemma4-26b-heretic')), 16796011744);
  });

  it('puts the floor at 16 GB', () => {
    assert.equal(minMemHere(), 16);
  });
});
