import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { Catalog, canonicalJson, catalogHash, validateCatalog } from '../../src/catalog/index.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

// A published list whose members arrive out of order, with extras, awkward texts and numbers.
const published = {
  built_at: '2026-01-01T00:00:00Z',
  catalog_hash: 'ignored here',
  recommended: [{ note: 'n', id: 'a/b:c', reasoning: 'HIGH', minTokens: 32001, label: '' }],
  defaults: [[1e21, 'm-1'], [0.30000000000000004, 'm2'], [5, 'missing'], 'junk', [-0, 'm2']],
  models: [
    {
      why: 'Says "hi"\\ and\n\ttabs\b\f\r\u0001\u001f\u007f/é😀\u2028',
      id: 'm-1',
      extra: 5,
      label: 'lone \ud800 high, lone \udfff low, reversed \udc00\ud800',
      repo: 'owner/name',
      files: [{ sha256: A, size: 1, path: 'dir/x.gguf', lfs: {} }],
      minMem: 1e-7,
      ugi: { lean: -0, w: 1e21, natint: 0.000001, base: { w: 7.2, natint: 47.9, lean: -13.9 } },
      retired: true,
      untested: true,
      engine: 'prism',
    },
    {
      id: 'm2',
      label: '',
      repo: 'a/b',
      files: [{ path: 'y.gguf', size: 9007199254740991, sha256: B }],
      minMem: 240,
      hand: 7,
      retired: 'yes',
      mmproj: { sha256: A, path: 'p.gguf', size: 2, repo: 'o/r', x: 1 },
    },
  ],
  schema: 1,
};

// Written out by hand: every escape and number form as the publisher writes it.
const expected =
  String.raw`{"models":[{"id":"m-1","label":"lone \ud800 high, lone \udfff low, reversed \udc00\ud800","repo":"owner/name","files":[{"path":"dir/x.gguf","size":1,"sha256":"${A}"}],"minMem":1e-7,"hand":"","why":"Says \"hi\"\\ and\n\ttabs\b\f\r\u0001\u001f` +
  '\u007f/é😀\u2028' +
  `","ugi":{"lean":-0,"w":1e+21,"natint":0.000001,"base":{"w":7.2,"natint":47.9,"lean":-13.9}},"retired":true},` +
  `{"id":"m2","label":"","repo":"a/b","files":[{"path":"y.gguf","size":9007199254740991,"sha256":"${B}"}],"minMem":240,"hand":"","why":"","mmproj":{"repo":"o/r","path":"p.gguf","size":2,"sha256":"${A}"}}],` +
  `"defaults":[[1e+21,"m-1"],[0.30000000000000004,"m2"],[-0,"m2"]],` +
  `"recommended":[{"id":"a/b:c","label":"a/b:c","maker":"","licence":"","reasoning":"none","minTokens":0,"note":"n"}]}`;

describe('catalogHash', () => {
  it('hashes the canonical text of the checked list', () => {
    const checked = validateCatalog(published);
    assert.equal(canonicalJson(checked), expected);
    assert.equal(catalogHash(checked), sha256(expected));
  });

  it('writes exponents only from 1e21 up and below 1e-6', () => {
    const numbers = [1e21, 999999999999999900000, 1e-7, 0.000001, 123e-20, -1.5e300, 5e-324, 100];
    assert.equal(
      canonicalJson(numbers),
      '[1e+21,999999999999999900000,1e-7,0.000001,1.23e-18,-1.5e+300,5e-324,100]',
    );
  });

  it('hashes the UTF-8 bytes, so a character outside ASCII changes the digest as bytes do', () => {
    const one = validateCatalog({ ...published, recommended: [{ id: 'x/yz', note: 'é' }] });
    const text = canonicalJson(one);
    assert.ok(text.endsWith('"note":"é"}]}'));
    assert.equal(
      catalogHash(one),
      createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'),
    );
  });

  it('ignores what the checked form drops, and sees what it keeps', () => {
    const base = catalogHash(validateCatalog(published));
    const extras = structuredClone(published);
    extras.models[0]!.extra = 99;
    extras.built_at = 'later';
    assert.equal(catalogHash(validateCatalog(extras)), base);
    const changed = structuredClone(published);
    changed.models[1]!.minMem = 241;
    assert.notEqual(catalogHash(validateCatalog(changed)), base);
  });
});

describe('the shipped list', () => {
  const shippedRecommended = [
    {
      id: 'deepseek/deepseek-v4.1-flash-1017',
      label: 'DeepSeek V4.1 Flash',
      maker: 'DeepSeek',
      licence: 'MIT',
      reasoning: 'medium' as const,
      minTokens: 4000,
      note: 'The default on Serevnet',
    },
  ];

  it('passes the checks its own publisher applies, unchanged but for the flags it drops', () => {
    const data = Catalog.builtIn().bundledData(shippedRecommended);
    const checked = validateCatalog(data);
    assert.equal(checked.models.length, 9);
    assert.ok(!checked.models.some((m) => m.id.startsWith('bonsai')));
    assert.deepEqual(checked.models, data.models);
    assert.deepEqual(checked.defaults, data.defaults);
    assert.deepEqual(checked.recommended, shippedRecommended);
  });

  it('comes out as ordinary JSON (no awkward values), so any JSON writer agrees on its hash', () => {
    const builtIn = Catalog.builtIn();
    const checked = validateCatalog(builtIn.bundledData(shippedRecommended));
    const plain = JSON.stringify({
      models: checked.models,
      defaults: checked.defaults,
      recommended: checked.recommended,
    });
    assert.equal(builtIn.bundledHash(shippedRecommended), sha256(plain));
  });

  it('carries the test model when it is on, and so hashes differently', () => {
    const without = Catalog.builtIn().bundledHash(shippedRecommended);
    const withTiny = Catalog.builtIn({ testModel: true });
    const data = withTiny.bundledData(shippedRecommended);
    assert.equal(data.models.at(-1)!.id, 'tiny');
    assert.notEqual(withTiny.bundledHash(shippedRecommended), without);
  });
});
