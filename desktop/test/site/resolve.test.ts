import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LANGS, langName } from '../../src/site/langs.js';
import { Site } from '../../src/site/site.js';
import { tempDir, writeTree } from './helpers.js';

let tmp: ReturnType<typeof tempDir>;
let packs: string;
beforeEach(() => {
  tmp = tempDir('resolve');
  packs = join(tmp.dir, 'data', 'site');
});
afterEach(() => tmp.cleanup());

const PACK = { '.pack.json': '{"lang":"x"}' };

function pack(code: string, files: Record<string, string>): string {
  const root = join(packs, code);
  writeTree(root, { ...PACK, ...files });
  return root;
}

describe('languages', () => {
  it('lists the ten codes in their fixed order, with their own names', () => {
    assert.deepEqual(
      LANGS.map((l) => l.code),
      ['en', 'fr', 'es', 'ar', 'pt', 'de', 'zh', 'ja', 'hi', 'ru'],
    );
    assert.equal(langName('fr'), 'Français');
    assert.equal(langName('hi'), 'हिन्दी');
    assert.equal(langName('xx'), 'xx');
  });
});

describe('resolve', () => {
  it('maps French paths into the French pack, or to the missing language without it', () => {
    pack('en', { 'index.html': 'en' });
    const site = new Site({ packsDir: packs });
    assert.deepEqual(site.resolve('/fr/article/'), { kind: 'missing', lang: 'fr' });
    assert.deepEqual(site.resolve('/fr'), { kind: 'missing', lang: 'fr' });
    const fr = pack('fr', { 'index.html': 'fr', 'article/index.html': 'article' });
    assert.deepEqual(site.resolve('/fr/article/'), {
      kind: 'file',
      file: join(fr, 'article', 'index.html'),
      lang: 'fr',
    });
    assert.deepEqual(site.resolve('/fr/'), {
      kind: 'file',
      file: join(fr, 'index.html'),
      lang: 'fr',
    });
  });

  it('gives every other path the missing English until an English pack is there', () => {
    const site = new Site({ packsDir: packs });
    for (const path of ['/', '/about', '/xx/page', '/en/x.css']) {
      assert.deepEqual(site.resolve(path), { kind: 'missing', lang: 'en' }, path);
    }
  });

  const aboutCases: { name: string; files: Record<string, string>; want: string | null }[] = [
    { name: 'the file itself first', files: { about: 'f', 'about.html': 'h' }, want: 'about' },
    {
      name: 'then the folder index',
      files: { 'about/index.html': 'i', 'about.html': 'h' },
      want: 'about/index.html',
    },
    { name: 'then the .html file', files: { 'about/': '', 'about.html': 'h' }, want: 'about.html' },
    { name: 'nothing', files: { 'about/': '' }, want: null },
  ];
  for (const c of aboutCases) {
    it(`tries /about in order: ${c.name}`, () => {
      const root = pack('en', { 'index.html': 'home', ...c.files });
      const got = new Site({ packsDir: packs }).resolve('/about?from=menu');
      assert.deepEqual(
        got,
        c.want === null ? null : { kind: 'file', file: join(root, c.want), lang: 'en' },
      );
    });
  }

  it('looks a path with an extension up as that file only', () => {
    const root = pack('en', {
      'index.html': 'home',
      'css/site.css.html': 'no',
      'css/site.css/index.html': 'no',
      'css/main.css': 'yes',
    });
    const site = new Site({ packsDir: packs });
    assert.equal(site.resolve('/css/site.css'), null);
    assert.deepEqual(site.resolve('/css/main.css'), {
      kind: 'file',
      file: join(root, 'css', 'main.css'),
      lang: 'en',
    });
  });

  it('looks "en/" and unknown first segments up inside the English pack', () => {
    const root = pack('en', {
      'index.html': 'home',
      'en/page.html': 'en page',
      'xx/page.html': 'xx page',
      'FR/index.html': 'upper',
      'fr-ca/index.html': 'fr-ca',
    });
    pack('fr', { 'index.html': 'fr' });
    const site = new Site({ packsDir: packs });
    const cases: [string, string][] = [
      ['/en/page', 'en/page.html'],
      ['/xx/page', 'xx/page.html'],
      ['/FR/', 'FR/index.html'],
      ['/fr-ca/', 'fr-ca/index.html'],
      ['/%65n/page.html', 'en/page.html'],
    ];
    for (const [path, file] of cases) {
      assert.deepEqual(
        site.resolve(path),
        { kind: 'file', file: join(root, file), lang: 'en' },
        path,
      );
    }
  });

  it('never leaves the language it names, whatever the path holds', () => {
    writeTree(tmp.dir, { 'secret.txt': 'outside' });
    pack('en', { 'index.html': 'home', 'en/index.html': 'en' });
    pack('fr', { 'index.html': 'fr' });
    pack('de', { 'index.html': 'de' });
    writeTree(packs, { 'secret.txt': 'packs', '.staging-fr/fr/index.html': 'half' });
    const site = new Site({ packsDir: packs });
    const hostile = [
      '../secret.txt',
      '..%2fsecret.txt',
      '/../../secret.txt',
      '/%2e%2e/%2e%2e/secret.txt',
      '/%2E%2E%2F%2E%2E%2Fsecret.txt',
      '/fr/../secret.txt',
      '/fr/%2e%2e/secret.txt',
      '/fr/../de/',
      '/fr/../.staging-fr/fr/',
      '/fr/..%2f..%2fsecret.txt',
      '/fr/..\\..\\secret.txt',
      '/..\\..\\secret.txt',
      '\\..\\..\\secret.txt',
      '/fr/..',
      '/%00',
      '/fr/%00/index.html',
      '/%zz',
      '/fr/%E0%A4%A',
    ];
    for (const path of hostile) assert.equal(site.resolve(path), null, path);
  });

  it('serves English from the in-place folder until a pack is installed', () => {
    const inPlace = join(tmp.dir, 'site-en');
    writeTree(inPlace, { 'index.html': 'in place' });
    const site = new Site({ packsDir: packs, inPlaceEnglish: inPlace });
    assert.equal(site.root('en'), inPlace);
    assert.deepEqual(site.info('en'), { shipped: true });
    assert.deepEqual(site.resolve('/'), {
      kind: 'file',
      file: join(inPlace, 'index.html'),
      lang: 'en',
    });
    assert.equal(site.root('fr'), null);

    const root = pack('en', { 'index.html': 'pack' });
    assert.equal(site.root('en'), root);
    assert.equal(
      new Site({ packsDir: packs, inPlaceEnglish: join(tmp.dir, 'gone') }).root('en'),
      root,
    );
  });

  it('reads the pack record, and an unreadable one as only "shipped"', () => {
    pack('en', { 'index.html': 'x' });
    pack('fr', { 'index.html': 'x' });
    pack('de', { 'index.html': 'x' });
    writeTree(packs, {
      'en/.pack.json': JSON.stringify({ lang: 'en', sha256: 'aa', shipped: true }),
      'fr/.pack.json': '{ not json',
      'de/.pack.json': '[1]',
      'es/index.html': 'no record',
    });
    const site = new Site({ packsDir: packs });
    assert.deepEqual(site.info('en'), { lang: 'en', sha256: 'aa', shipped: true });
    assert.deepEqual(site.info('fr'), { shipped: false });
    assert.deepEqual(site.info('de'), { shipped: false });
    assert.equal(site.info('es'), null);
    assert.equal(site.info('xx'), null);
  });
});
