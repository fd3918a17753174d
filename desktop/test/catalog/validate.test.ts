import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateCatalog } from '../../src/catalog/index.js';
import { UserError } from '../../src/common/outcome.js';

const HEX_A = 'a'.repeat(64);

function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'good-1',
    label: 'Good',
    repo: 'owner/name',
    files: [{ path: 'dir/good.gguf', size: 10, sha256: HEX_A }],
    minMem: 16,
    hand: 'Maker',
    why: 'Because.',
    ...over,
  };
}
const list = (...models: unknown[]) => ({ schema: 1, models, defaults: [], recommended: [] });
const withFile = (file: Record<string, unknown>) =>
  list(entry({ files: [{ path: 'ok.gguf', size: 1, sha256: HEX_A, ...file }] }));
const withProjector = (mmproj: Record<string, unknown>) =>
  list(entry({ mmproj: { repo: 'o/r', path: 'mmproj.gguf', size: 1, sha256: HEX_A, ...mmproj } }));

function rejects(input: unknown, message: string) {
  assert.throws(
    () => validateCatalog(input),
    (err: unknown) => {
      assert.ok(err instanceof UserError, 'a sentence for the user');
      assert.equal(err.message, message);
      return true;
    },
  );
}

describe('validateCatalog refuses', () => {
  const FORM = 'The model list is not in a form this Quilvane reads.';
  const cases: [what: string, input: unknown, message: string][] = [
    ['null', null, FORM],
    ['a list', [entry()], FORM],
    ['schema 2', { ...list(entry()), schema: 2 }, FORM],
    ['schema "1"', { ...list(entry()), schema: '1' }, FORM],
    ['no models', { schema: 1 }, FORM],
    ['an empty model list', list(), FORM],
    ['models as an object', { schema: 1, models: { a: entry() } }, FORM],

    [
      'an entry that is not an object',
      list(7),
      'The model list has a malformed entry (undefined).',
    ],
    [
      'a missing id',
      list(entry({ id: undefined })),
      'The model list has a malformed entry (undefined).',
    ],
    ['a numeric id', list(entry({ id: 5 })), 'The model list has a malformed entry (5).'],
    ['an upper-case id', list(entry({ id: 'Big' })), 'The model list has a malformed entry (Big).'],
    [
      'an added-model id',
      list(entry({ id: 'hf:o/r/x.gguf' })),
      'The model list has a malformed entry (hf:o/r/x.gguf).',
    ],
    [
      'an id starting with "-"',
      list(entry({ id: '-x' })),
      'The model list has a malformed entry (-x).',
    ],
    ['an empty id', list(entry({ id: '' })), 'The model list has a malformed entry ().'],
    [
      'a 65-character id',
      list(entry({ id: 'a'.repeat(65) })),
      `The model list has a malformed entry (${'a'.repeat(65)}).`,
    ],
    [
      'a label that is not a text',
      list(entry({ label: 3 })),
      'The model list has a malformed entry (good-1).',
    ],
    [
      'a repo without "/"',
      list(entry({ repo: 'owner' })),
      'The model list has a malformed entry (good-1).',
    ],
    [
      'a repo of three parts',
      list(entry({ repo: 'a/b/c' })),
      'The model list has a malformed entry (good-1).',
    ],
    [
      'a repo with an empty owner',
      list(entry({ repo: '/b' })),
      'The model list has a malformed entry (good-1).',
    ],
    [
      'a repo with a space',
      list(entry({ repo: 'a b/c' })),
      'The model list has a malformed entry (good-1).',
    ],
    [
      'a repo with a non-ASCII letter',
      list(entry({ repo: 'ä/b' })),
      'The model list has a malformed entry (good-1).',
    ],

    [
      'no files',
      list(entry({ files: [] })),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'files as an object',
      list(entry({ files: {} })),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'a null file',
      list(entry({ files: [null] })),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'two dots in a row',
      withFile({ path: 'a/../b.gguf' }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'two dots in a name',
      withFile({ path: 'model..q4.gguf' }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'upper-case GGUF',
      withFile({ path: 'model.GGUF' }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'a ".part" name',
      withFile({ path: 'model.gguf.part' }),
      'The model list names a file it cannot check (good-1).',
    ],
    ['size 0', withFile({ size: 0 }), 'The model list names a file it cannot check (good-1).'],
    [
      'a fractional size',
      withFile({ size: 1.5 }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'size 2^53',
      withFile({ size: 2 ** 53 }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'size as a text',
      withFile({ size: '10' }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'an upper-case digest',
      withFile({ sha256: 'A'.repeat(64) }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'a 63-digit digest',
      withFile({ sha256: 'a'.repeat(63) }),
      'The model list names a file it cannot check (good-1).',
    ],
    [
      'a second shard unsound',
      list(
        entry({
          files: [
            { path: 'a.gguf', size: 1, sha256: HEX_A },
            { path: 'b.gguf', size: -1, sha256: HEX_A },
          ],
        }),
      ),
      'The model list names a file it cannot check (good-1).',
    ],

    [
      'a projector without repo',
      withProjector({ repo: undefined }),
      'The model list names a vision file it cannot check (good-1).',
    ],
    [
      'a projector repo of one part',
      withProjector({ repo: 'solo' }),
      'The model list names a vision file it cannot check (good-1).',
    ],
    [
      'a projector path not .gguf',
      withProjector({ path: 'mmproj.bin' }),
      'The model list names a vision file it cannot check (good-1).',
    ],
    [
      'a projector digest too short',
      withProjector({ sha256: 'abc' }),
      'The model list names a vision file it cannot check (good-1).',
    ],
    [
      'a projector that is a text',
      list(entry({ mmproj: 'mmproj.gguf' })),
      'The model list names a vision file it cannot check (good-1).',
    ],

    ['no minMem', list(entry({ minMem: undefined })), 'The model list gives no memory for good-1.'],
    ['minMem 0', list(entry({ minMem: 0 })), 'The model list gives no memory for good-1.'],
    [
      'a negative minMem',
      list(entry({ minMem: -4 })),
      'The model list gives no memory for good-1.',
    ],
    [
      'an infinite minMem',
      list(entry({ minMem: Number.POSITIVE_INFINITY })),
      'The model list gives no memory for good-1.',
    ],
    [
      'minMem as a text',
      list(entry({ minMem: '16' })),
      'The model list gives no memory for good-1.',
    ],

    [
      'the same id twice',
      list(entry(), entry({ label: 'Again' })),
      'The model list names a model twice.',
    ],
  ];
  for (const [what, input, message] of cases) {
    it(what, () => rejects(input, message));
  }
});

describe('validateCatalog reports the first fault', () => {
  it('checks files before memory within an entry', () => {
    rejects(
      list(entry({ files: [], minMem: 0 })),
      'The model list names a file it cannot check (good-1).',
    );
  });

  it('checks entries in order', () => {
    rejects(
      list(entry({ minMem: 0 }), entry({ id: 'BAD' })),
      'The model list gives no memory for good-1.',
    );
  });

  it('finds a malformed entry before a repeated id', () => {
    rejects(
      list(entry(), entry(), entry({ id: 'x', files: [] })),
      'The model list names a file it cannot check (x).',
    );
  });
});

describe('validateCatalog rebuilds', () => {
  it('each entry with only its own members, in a fixed order', () => {
    const arrived = {
      retired: true,
      ugi: { lean: -1, w: 2, natint: 3, extra: 'kept' },
      mmproj: { size: 5, sha256: HEX_A, path: 'p.gguf', repo: 'o/p', lfs: true },
      why: 'Why.',
      untested: true,
      weaker: true,
      engine: 'prism',
      custom: true,
      files: [{ sha256: HEX_A, size: 7, path: 'm.gguf', oid: 'x' }],
      minMem: 16.5,
      repo: 'o/m',
      label: 'M',
      id: 'm',
      extra: 1,
    };
    const { models } = validateCatalog(list(arrived));
    const [m] = models;
    assert.deepEqual(Object.keys(m!), [
      'id',
      'label',
      'repo',
      'files',
      'minMem',
      'hand',
      'why',
      'mmproj',
      'ugi',
      'retired',
    ]);
    assert.deepEqual(Object.keys(m!.files[0]!), ['path', 'size', 'sha256']);
    assert.deepEqual(Object.keys(m!.mmproj!), ['repo', 'path', 'size', 'sha256']);
    assert.deepEqual(Object.keys(m!.ugi!), ['lean', 'w', 'natint', 'extra']);
    assert.equal(m!.hand, '');
    assert.equal(m!.minMem, 16.5);
  });

  it('drops a retired flag that is not exactly true, and a ugi that is not an object', () => {
    const { models } = validateCatalog(
      list(entry({ retired: 'true', ugi: [1, 2, 3], hand: 4, why: null })),
    );
    assert.deepEqual(models[0], {
      id: 'good-1',
      label: 'Good',
      repo: 'owner/name',
      files: [{ path: 'dir/good.gguf', size: 10, sha256: HEX_A }],
      minMem: 16,
      hand: '',
      why: '',
    });
  });

  it('accepts the limits: a 64-character id, size 2^53 - 1, a label that is empty', () => {
    const id = `0${'z'.repeat(63)}`;
    const { models } = validateCatalog(
      list(entry({ id, label: '', files: [{ path: 'x.gguf', size: 2 ** 53 - 1, sha256: HEX_A }] })),
    );
    assert.equal(models[0]!.id, id);
  });

  it('keeps sound default pairs that name a listed model, and nothing else', () => {
    const input = {
      ...list(entry({ id: 'a' }), entry({ id: 'b' })),
      defaults: [
        [30, 'a', 'extra'],
        [0, 'b'],
        [10, 'nope'],
        ['30', 'a'],
        'junk',
        [null, 'a'],
        [],
        [-2.5, 'a'],
      ],
    };
    assert.deepEqual(validateCatalog(input).defaults, [
      [30, 'a'],
      [0, 'b'],
      [-2.5, 'a'],
    ]);
    assert.deepEqual(validateCatalog({ ...input, defaults: { 30: 'a' } }).defaults, []);
  });

  it('rebuilds recommended models, clamping what it cannot use', () => {
    const input = {
      ...list(entry()),
      recommended: [
        {
          note: 'n',
          minTokens: 4000,
          reasoning: 'medium',
          licence: 'MIT',
          maker: 'DeepSeek',
          label: 'DS',
          id: 'deepseek/deepseek-v4.1-flash-1017',
          extra: true,
        },
        { id: 'loud/model', reasoning: 'HIGH', minTokens: 32001 },
        { id: 'edge:max', reasoning: '', minTokens: 32000, label: '' },
        { id: 'frac/x', reasoning: 'none', minTokens: 1.5, maker: 3 },
        { id: 'neg/x', minTokens: -1 },
        { id: 'ab' },
        { id: 'a'.repeat(121) },
        { id: 'has space/x' },
        { id: 7 },
        'text',
        null,
      ],
    };
    assert.deepEqual(validateCatalog(input).recommended, [
      {
        id: 'deepseek/deepseek-v4.1-flash-1017',
        label: 'DS',
        maker: 'DeepSeek',
        licence: 'MIT',
        reasoning: 'medium',
        minTokens: 4000,
        note: 'n',
      },
      {
        id: 'loud/model',
        label: 'loud/model',
        maker: '',
        licence: '',
        reasoning: 'none',
        minTokens: 0,
        note: '',
      },
      {
        id: 'edge:max',
        label: 'edge:max',
        maker: '',
        licence: '',
        reasoning: '',
        minTokens: 32000,
        note: '',
      },
      {
        id: 'frac/x',
        label: 'frac/x',
        maker: '',
        licence: '',
        reasoning: 'none',
        minTokens: 0,
        note: '',
      },
      {
        id: 'neg/x',
        label: 'neg/x',
        maker: '',
        licence: '',
        reasoning: 'none',
        minTokens: 0,
        note: '',
      },
    ]);
    assert.equal(validateCatalog({ ...input, recommended: 'no' }).recommended.length, 0);
    assert.equal(
      validateCatalog({ ...input, recommended: [{ id: 'a'.repeat(120) }] }).recommended.length,
      1,
    );
  });

  it('answers models, defaults and recommended only', () => {
    const checked = validateCatalog({ ...list(entry()), catalog_hash: 'x', built_at: 'y' });
    assert.deepEqual(Object.keys(checked), ['models', 'defaults', 'recommended']);
  });
});
