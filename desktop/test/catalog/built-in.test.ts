import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  Catalog,
  PREFERRED_LOCAL,
  size,
  testModelOn,
  validateCatalog,
} from '../../src/catalog/index.js';

const CATALOG = Catalog.builtIn().entries;

type Flags = 'retired' | 'untested' | 'weaker' | 'engine';
const rows: [id: string, parts: number, bytes: number, flags: Flags[], ugi: unknown][] = [
  ['deepseek-v4-flash', 5, 155095240320, [], { w: 7.2, natint: 47.9, lean: -13.9 }],
  [
    'glm45-air',
    2,
    73501936704,
    ['retired'],
    { w: 7.8, natint: 27.5, lean: -9.9, base: { w: 7.0, natint: 32.2, lean: -20.2 } },
  ],
  [
    'gemma4-26b-heretic-q8',
    1,
    26859855072,
    ['retired'],
    { w: 9.2, natint: 34.1, lean: -22.2, base: { w: 1.8, natint: 34.4, lean: -18.2 } },
  ],
  [
    'gemma4-26b-heretic',
    1,
    16796011744,
    [],
    { w: 9.2, natint: 34.1, lean: -22.2, base: { w: 1.8, natint: 34.4, lean: -18.2 } },
  ],
  [
    'gemma4-26b-sompoa',
    1,
    16796016096,
    ['retired'],
    { w: 8.0, natint: 34.7, lean: -9.4, base: { w: 1.8, natint: 34.4, lean: -18.2 } },
  ],
  ['qwen35-35b-a3b', 1, 22016023168, [], undefined],
  ['qwen35-27b', 1, 16740812704, ['retired'], undefined],
  ['ministral-14b', 1, 8239593024, [], undefined],
  [
    'gemma3-12b',
    1,
    7300778976,
    ['retired'],
    { w: 9.2, natint: 21.3, lean: -6.4, base: { w: 3.0, natint: 18.7, lean: -11.7 } },
  ],
  ['bonsai2-27b-heretic', 1, 5946648928, ['untested', 'engine'], undefined],
  ['bonsai2-9b', 1, 1997486976, ['retired', 'untested', 'weaker', 'engine'], undefined],
];

const cards: [id: string, label: string, hand: string, minMem: number][] = [
  ['deepseek-v4-flash', 'DeepSeek V4 Flash · unmodified', 'DeepSeek', 240],
  ['glm45-air', 'GLM-4.5-Air · uncensored (Derestricted)', 'Zhipu', 120],
  ['gemma4-26b-heretic-q8', 'Gemma 4 26B · uncensored, high precision', 'Google', 60],
  ['gemma4-26b-heretic', 'Gemma 4 26B · uncensored', 'Google', 32],
  ['gemma4-26b-sompoa', 'Gemma 4 26B · uncensored, centred', 'Google', 32],
  ['qwen35-35b-a3b', 'Qwen 3.5 35B · unmodified', 'Alibaba', 48],
  ['qwen35-27b', 'Qwen 3.5 27B · unmodified', 'Alibaba', 32],
  ['ministral-14b', 'Ministral 3 14B · unmodified', 'Mistral', 16],
  ['gemma3-12b', 'Gemma 3 12B · uncensored', 'Google', 16],
  [
    'bonsai2-27b-heretic',
    'Bonsai 2 27B · uncensored (Heretic), ternary',
    "PrismML, on Alibaba's Qwen",
    16,
  ],
  ['bonsai2-9b', 'Bonsai 2 9B · unmodified, ternary', "PrismML, on Alibaba's Qwen", 8],
];

const DS = 'UD-Q4_K_XL/DeepSeek-V4-Flash-UD-Q4_K_XL-0000';
const GLM = 'ArliAI_GLM-4.5-Air-Derestricted-Q4_K_M/ArliAI_GLM-4.5-Air-Derestricted-Q4_K_M-0000';
const files: [id: string, path: string, size: number][] = [
  ['deepseek-v4-flash', `${DS}1-of-00005.gguf`, 5256608],
  ['deepseek-v4-flash', `${DS}2-of-00005.gguf`, 48935523072],
  ['deepseek-v4-flash', `${DS}3-of-00005.gguf`, 48980787136],
  ['deepseek-v4-flash', `${DS}4-of-00005.gguf`, 49999168416],
  ['deepseek-v4-flash', `${DS}5-of-00005.gguf`, 7174505088],
  ['glm45-air', `${GLM}1-of-00002.gguf`, 39831457056],
  ['glm45-air', `${GLM}2-of-00002.gguf`, 33670479648],
  ['gemma4-26b-heretic-q8', 'gemma-4-26B-A4B-it-uncensored-heretic.Q8_0.gguf', 26859855072],
  ['gemma4-26b-heretic', 'gemma-4-26B-A4B-it-uncensored-heretic.Q4_K_M.gguf', 16796011744],
  ['gemma4-26b-sompoa', 'gemma-4-26B-A4B-it-SOMPOA-heresy.Q4_K_M.gguf', 16796016096],
  ['qwen35-35b-a3b', 'Qwen3.5-35B-A3B-Q4_K_M.gguf', 22016023168],
  ['qwen35-27b', 'Qwen3.5-27B-Q4_K_M.gguf', 16740812704],
  ['ministral-14b', 'Ministral-3-14B-Instruct-2512-Q4_K_M.gguf', 8239593024],
  ['gemma3-12b', 'gemma-3-12b-it-norm-preserved-biprojected-abliterated.Q4_K_M.gguf', 7300778976],
  ['bonsai2-27b-heretic', 'Ternary-Bonsai-2-27B-Uncensored-Heretic-PTQ1_0.gguf', 5946648928],
  ['bonsai2-9b', 'Ternary-Bonsai-2-9B-PTQ1_0.gguf', 1997486976],
];

const projectors: [id: string, path: string, size: number][] = [
  ['gemma4-26b-heretic-q8', 'gemma-4-26B-A4B-it-uncensored-heretic.mmproj-Q8_0.gguf', 806408512],
  ['gemma4-26b-heretic', 'gemma-4-26B-A4B-it-uncensored-heretic.mmproj-Q8_0.gguf', 806408512],
  ['gemma4-26b-sompoa', 'gemma-4-26B-A4B-it-SOMPOA-heresy.mmproj-Q8_0.gguf', 806408512],
  ['qwen35-35b-a3b', 'mmproj-F16.gguf', 899283648],
  ['qwen35-27b', 'mmproj-F16.gguf', 927607040],
  ['ministral-14b', 'Ministral-3-14B-Instruct-2512-BF16-mmproj.gguf', 879258784],
  ['gemma3-12b', 'mmproj-model-f16.gguf', 854200224],
  ['bonsai2-27b-heretic', 'mmproj-Q8_0.gguf', 629246976],
  ['bonsai2-9b', 'Ternary-Bonsai-2-9B-mmproj-Q8_0.gguf', 624229664],
];

describe('the built-in list', () => {
  it('holds its models in order, with their shard counts, totals, flags and figures', () => {
    assert.deepEqual(
      CATALOG.map((m) => m.id),
      rows.map(([id]) => id),
    );
    for (const [id, parts, bytes, flags, ugi] of rows) {
      const m = CATALOG.find((e) => e.id === id)!;
      assert.equal(m.files.length, parts, id);
      assert.equal(size(m), bytes, id);
      const set = (['retired', 'untested', 'weaker', 'engine'] as const).filter((f) => m[f]);
      assert.deepEqual(set, flags, id);
      assert.deepEqual(m.ugi, ugi, id);
      if (m.engine) assert.equal(m.engine, 'prism');
    }
  });

  it('shows each model under its label, maker and memory', () => {
    assert.deepEqual(
      CATALOG.map((m) => [m.id, m.label, m.hand, m.minMem]),
      cards,
    );
  });

  it('names every file and projector at its size, shards in order', () => {
    assert.deepEqual(
      CATALOG.flatMap((m) => m.files.map((f) => [m.id, f.path, f.size])),
      files,
    );
    assert.deepEqual(
      CATALOG.filter((m) => m.mmproj).map((m) => [m.id, m.mmproj!.path, m.mmproj!.size]),
      projectors,
    );
  });

  it('gives every model but the largest ones a projector, one file shared by two Gemma 4 entries', () => {
    const withProjector = CATALOG.filter((m) => m.mmproj).map((m) => m.id);
    assert.deepEqual(
      withProjector,
      rows.map(([id]) => id).filter((id) => id !== 'deepseek-v4-flash' && id !== 'glm45-air'),
    );
    const q8 = CATALOG.find((m) => m.id === 'gemma4-26b-heretic-q8')!;
    const q4 = CATALOG.find((m) => m.id === 'gemma4-26b-heretic')!;
    assert.deepEqual(q8.mmproj, q4.mmproj);
    for (const m of CATALOG.filter((e) => e.mmproj)) {
      const own = m.mmproj!.repo === m.repo;
      assert.equal(own, m.id !== 'gemma3-12b', `${m.id}: projector repository`);
    }
  });

  it('passes the checks a published list must pass, entries with an engine included', () => {
    const withTiny = Catalog.builtIn({ testModel: true }).entries;
    const checked = validateCatalog({ schema: 1, models: withTiny });
    assert.equal(checked.models.length, 12);
  });

  it('recommends a model that is in it and offered', () => {
    const preferred = CATALOG.find((m) => m.id === PREFERRED_LOCAL);
    assert.ok(preferred && !preferred.retired);
  });

  it('hands out copies, so changing an entry in use leaves the next list untouched', () => {
    const used = Catalog.builtIn().entries;
    used[0]!.files[0]!.size = 1;
    used[3]!.ugi!.w = 0;
    const next = Catalog.builtIn().entries;
    assert.equal(next[0]!.files[0]!.size, 5256608);
    assert.equal(next[3]!.ugi!.w, 9.2);
    assert.equal(next[2]!.ugi!.w, 9.2);
  });
});

describe('the test model', () => {
  it('is appended only when KESTRO_TEST_MODEL is exactly "tiny"', () => {
    for (const value of [undefined, '', 'TINY', 'tiny ', '1']) {
      const on = testModelOn({ KESTRO_TEST_MODEL: value });
      assert.equal(on, false, String(value));
      assert.equal(Catalog.builtIn({ testModel: on }).entries.length, 11, String(value));
    }
    assert.equal(testModelOn({ KESTRO_TEST_MODEL: 'tiny' }), true);
    const tiny = Catalog.builtIn({ testModel: true }).entries.at(-1)!;
    assert.equal(tiny.id, 'tiny');
    assert.equal(tiny.label, 'Test model (0.8B)');
    assert.equal(tiny.hand, 'Alibaba');
    assert.equal(tiny.minMem, 1);
    assert.equal(tiny.why, 'For testing the app only.');
    assert.deepEqual(
      tiny.files.map((f) => [f.path, f.size]),
      [['Qwen3.5-0.8B-heretic-v2.Q4_K_M.gguf', 527503872]],
    );
    assert.equal(tiny.mmproj, undefined);
  });

  it('takes the repository and file a test serves', () => {
    const fixture = { path: 'tiny.gguf', size: 3072, sha256: 'd'.repeat(64) };
    const tiny = Catalog.builtIn({
      testModel: true,
      testModelFields: { repo: 'stand-in/tiny', files: [fixture] },
    }).entries.at(-1)!;
    assert.equal(tiny.repo, 'stand-in/tiny');
    assert.deepEqual(tiny.files, [fixture]);
    assert.equal(tiny.label, 'Test model (0.8B)');
  });
});
