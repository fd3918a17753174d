import assert from 'node:assert/strict';
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { gzipSync } from 'node:zlib';
import { INCOMPLETE, Site } from '../../src/site/site.js';
import { DAMAGED, UNSAFE } from '../../src/site/unpack.js';
import { archiveOf, cutTar, RECORD, rawArchive, snapshot, tempDir, writeTree } from './helpers.js';

const NOW = 1_700_000_000_000;

let tmp: ReturnType<typeof tempDir>;
let packs: string;
beforeEach(() => {
  tmp = tempDir('install');
  packs = join(tmp.dir, 'data', 'site');
});
afterEach(() => {
  mock.restoreAll();
  tmp.cleanup();
});

const noPause = async () => {};
function newSite(remover?: (path: string) => Promise<void>): Site {
  return new Site({
    packsDir: packs,
    now: () => NOW,
    removal: { pause: noPause, ...(remover ? { remover } : {}) },
  });
}

function warnings(): string[] {
  const lines: string[] = [];
  mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.join(' ')));
  return lines;
}

function contentOf(site: Site, path: string): string | null {
  const r = site.resolve(path);
  return r?.kind === 'file' ? readFileSync(r.file, 'utf8') : null;
}

async function installEnglish(site: Site, version: string): Promise<void> {
  const archive = await archiveOf(join(tmp.dir, `en-${version}.tar.gz`), {
    'index.html': `home ${version}`,
    [`only-${version}.html`]: version,
  });
  await site.install('en', archive, RECORD);
}

describe('install', () => {
  it('swaps the old English pack for the new one and writes its record', async () => {
    const site = newSite();
    await installEnglish(site, 'v1');
    assert.equal(contentOf(site, '/'), 'home v1');
    await installEnglish(site, 'v2');
    assert.equal(contentOf(site, '/'), 'home v2');
    assert.equal(contentOf(site, '/only-v1'), null);
    assert.equal(contentOf(site, '/only-v2'), 'v2');
    assert.deepEqual(readdirSync(packs), ['en']);
    const text = readFileSync(join(packs, 'en', '.pack.json'), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'lang',
      'sha256',
      'built_at',
      'files',
      'size',
      'installed_at',
    ]);
    assert.deepEqual(site.info('en'), {
      lang: 'en',
      ...RECORD,
      installed_at: new Date(NOW).toISOString(),
      shipped: false,
    });
  });

  it('takes another language from the folder named by its code', async () => {
    const site = newSite();
    const archive = await archiveOf(join(tmp.dir, 'fr.tar.gz'), {
      'fr/index.html': 'accueil',
      'fr/article/index.html': 'article',
    });
    await site.install('fr', archive, { ...RECORD, lang: 'de', installed_at: 'forged' });
    assert.equal(contentOf(site, '/fr/article/'), 'article');
    assert.equal(site.info('fr')?.lang, 'fr');
    assert.equal(site.info('fr')?.installed_at, new Date(NOW).toISOString());
    assert.deepEqual(readdirSync(packs), ['fr']);
  });

  it('unpacks an archive made with a leading "./" folder', async () => {
    const site = newSite();
    const archive = await archiveOf(join(tmp.dir, 'dot.tar.gz'), { 'index.html': 'dotted' }, ['.']);
    await site.install('en', archive, RECORD);
    assert.equal(contentOf(site, '/'), 'dotted');
  });

  const broken: {
    name: string;
    make: (at: string) => Promise<string> | string;
    message: string;
  }[] = [
    {
      name: 'a cut-short archive',
      make: async (at) => {
        await archiveOf(at, { 'index.html': 'x'.repeat(50_000), 'b.html': 'y'.repeat(50_000) });
        truncateSync(at, Math.floor(statSync(at).size / 2));
        return at;
      },
      message: DAMAGED,
    },
    {
      name: 'bytes that are not gzip',
      make: (at) => {
        writeFileSync(at, 'not an archive at all, just some text');
        return at;
      },
      message: DAMAGED,
    },
    {
      name: 'gzip of something that is not a tar',
      make: (at) => {
        writeFileSync(at, gzipSync(Buffer.from('x'.repeat(4096))));
        return at;
      },
      message: DAMAGED,
    },
    {
      name: 'a pack without index.html',
      make: (at) => archiveOf(at, { 'about.html': 'about' }),
      message: INCOMPLETE,
    },
    {
      name: 'a pack whose index.html is a folder',
      make: (at) => archiveOf(at, { 'index.html/x': 'x' }),
      message: INCOMPLETE,
    },
  ];
  for (const c of broken) {
    it(`keeps the old pack in use after ${c.name}, and sweeps its staging folder next time`, async () => {
      const site = newSite();
      await installEnglish(site, 'v1');
      const archive = await c.make(join(tmp.dir, 'broken.tar.gz'));
      await assert.rejects(site.install('en', archive, RECORD), { message: c.message });
      assert.equal(contentOf(site, '/'), 'home v1');
      assert.deepEqual(readdirSync(packs).sort(), ['.staging-en', 'en']);

      await installEnglish(site, 'v2');
      assert.deepEqual(readdirSync(packs), ['en']);
      assert.equal(contentOf(site, '/'), 'home v2');
    });
  }

  it('finds a French pack incomplete when its files are not in the folder fr', async () => {
    const site = newSite();
    const archive = await archiveOf(join(tmp.dir, 'fr.tar.gz'), { 'index.html': 'top' });
    await assert.rejects(site.install('fr', archive, RECORD), { message: INCOMPLETE });
    assert.equal(site.root('fr'), null);
  });

  it('refuses a code that is not a language before touching anything', async () => {
    const site = newSite();
    await assert.rejects(site.install('../en', join(tmp.dir, 'none.tar.gz'), RECORD), {
      message: 'That is not a library language.',
    });
    assert.deepEqual(readdirSync(packs), []);
  });
});

describe('install of a hostile archive', () => {
  // Each archive tries to write outside the staging folder at data/site/.staging-en.
  const hostile: { name: string; entries: (dir: string) => Parameters<typeof rawArchive>[1] }[] = [
    {
      name: 'a climbing path',
      entries: () => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: '../x', type: 'File', body: 'escaped' },
        { path: '../../../x', type: 'File', body: 'escaped' },
      ],
    },
    {
      name: 'a path climbing halfway',
      entries: () => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: 'a/../../x', type: 'File', body: 'escaped' },
      ],
    },
    {
      name: 'an absolute path',
      entries: (dir) => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: join(dir, 'abs', 'x'), type: 'File', body: 'escaped' },
      ],
    },
    {
      name: 'a symbolic link out, then a file through it',
      entries: () => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: 'link', type: 'SymbolicLink', linkpath: '../../outside' },
        { path: 'link/pwned', type: 'File', body: 'escaped' },
      ],
    },
    {
      name: 'a symbolic link inside, then a file through it',
      entries: () => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: 'sub/', type: 'Directory' },
        { path: 'link', type: 'SymbolicLink', linkpath: 'sub' },
        { path: 'link/x', type: 'File', body: 'through' },
      ],
    },
    {
      name: 'a hard link to an outside file, then a write through it',
      entries: (dir) => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: 'hl', type: 'Link', linkpath: join(dir, 'data', 'victim.txt') },
        { path: 'hl', type: 'File', body: 'escaped' },
      ],
    },
    {
      name: 'a relative hard link climbing out',
      entries: () => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: 'hl', type: 'Link', linkpath: '../victim.txt' },
      ],
    },
    {
      name: 'a device entry',
      entries: () => [
        { path: 'index.html', type: 'File', body: 'home' },
        { path: 'dev', type: 'CharacterDevice', devmaj: 1, devmin: 3 },
      ],
    },
  ];

  for (const c of hostile) {
    it(`fails on ${c.name}, writes nothing outside staging and keeps the old pack`, async () => {
      const site = newSite();
      await installEnglish(site, 'v1');
      writeTree(join(tmp.dir, 'data'), { 'victim.txt': 'untouched' });
      const archive = rawArchive(join(tmp.dir, 'hostile.tar.gz'), c.entries(tmp.dir));
      const outsideStaging = (rel: string) => rel.startsWith(join('data', 'site', '.staging-en'));
      const before = snapshot(tmp.dir, outsideStaging);

      await assert.rejects(site.install('en', archive, RECORD), (err: Error) => {
        assert.ok([UNSAFE, DAMAGED].includes(err.message), err.message);
        return true;
      });
      assert.deepEqual(snapshot(tmp.dir, outsideStaging), before);
      assert.equal(contentOf(site, '/'), 'home v1');
      assert.equal(contentOf(site, '/link/pwned'), null);
    });
  }

  it('refuses links even where node-tar alone would accept them', async () => {
    const site = newSite();
    const archive = rawArchive(join(tmp.dir, 'inner.tar.gz'), [
      { path: 'index.html', type: 'File', body: 'home' },
      { path: 'alias.html', type: 'SymbolicLink', linkpath: 'index.html' },
    ]);
    await assert.rejects(site.install('en', archive, RECORD), { message: UNSAFE });
    assert.equal(site.root('en'), null);
  });
});

describe('install of an archive that cannot be unpacked whole', () => {
  const broken: { name: string; archive: (at: string) => string }[] = [
    {
      name: 'a tar cut 78 bytes into an entry, in a whole gzip stream',
      archive: (at) =>
        cutTar(rawArchive(at, [{ path: 'index.html', type: 'File', body: 'h'.repeat(600) }]), 590),
    },
    {
      name: 'a file entry named "."',
      archive: (at) =>
        rawArchive(at, [
          { path: 'index.html', type: 'File', body: 'home' },
          { path: '.', type: 'File', body: 'x' },
        ]),
    },
    {
      name: 'a file entry under a file',
      archive: (at) =>
        rawArchive(at, [
          { path: 'index.html', type: 'File', body: 'home' },
          { path: 'index.html/x', type: 'File', body: 'x' },
        ]),
    },
  ];

  for (const c of broken) {
    it(`fails on ${c.name}, keeps the old pack, and installs again`, {
      timeout: 5000,
    }, async () => {
      const site = newSite();
      await installEnglish(site, 'v1');
      const archive = c.archive(join(tmp.dir, 'broken.tar.gz'));
      await assert.rejects(site.install('en', archive, RECORD), { message: DAMAGED });
      assert.equal(contentOf(site, '/'), 'home v1');
      await installEnglish(site, 'v2');
      assert.equal(contentOf(site, '/'), 'home v2');
    });
  }
});

describe('folders that cannot be cleared', () => {
  for (const stuck of ['.old-en', '.staging-en']) {
    it(`logs ${stuck}, uses a name with the time and still places the new pack`, async () => {
      const site = newSite();
      await installEnglish(site, 'v1');
      writeTree(join(packs, stuck), { 'held.txt': 'busy' });
      const tries: string[] = [];
      const stuckSite = newSite(async (path) => {
        tries.push(basename(path));
        if (basename(path) === stuck) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        await rm(path, { recursive: true, force: true });
      });
      const lines = warnings();

      await installEnglish(stuckSite, 'v2');
      assert.equal(contentOf(stuckSite, '/'), 'home v2');
      assert.deepEqual(readdirSync(packs).sort(), [stuck, 'en']);
      assert.ok(tries.includes(`${stuck}-${NOW}`), 'the timed name was used and cleared');
      // The sweep and the fresh-name tidy each try six times.
      assert.equal(tries.filter((t) => t === stuck).length, 12);
      assert.deepEqual(lines, [
        `[library] could not clear ${stuck} (EBUSY); left for later`,
        `[library] could not clear ${stuck} (EBUSY); left for later`,
      ]);
    });
  }

  it('sweeps leftovers of any code and time, and leaves other folders alone', async () => {
    writeTree(packs, {
      '.staging-fr/x': '',
      '.old-de-1699999999999/x': '',
      '.old-zz/x': '',
      '.staging-en-12/x': '',
      '.removed-fr-1699999999999/x': '',
      'notes/x': 'kept',
      '.old-FR/x': 'kept',
      '.staging-fr-x/x': 'kept',
    });
    const site = newSite();
    await installEnglish(site, 'v1');
    assert.deepEqual(readdirSync(packs).sort(), ['.old-FR', '.staging-fr-x', 'en', 'notes']);
  });
});

describe('a language left with no pack by a kill between the two renames', () => {
  const pack = (home: string) => ({ 'index.html': home, '.pack.json': '{"lang":"de"}' });
  const cases: {
    name: string;
    left: Record<string, Record<string, string>>;
    home: string | null;
  }[] = [
    { name: 'its old pack', left: { '.old-de': pack('old') }, home: 'old' },
    {
      name: 'the newest of its set-aside packs',
      left: {
        '.old-de': pack('stale'),
        [`.old-de-${NOW}`]: pack('old'),
        '.old-de-5': pack('older'),
      },
      home: 'old',
    },
    { name: 'no half-cleared folder', left: { '.old-de': { 'index.html': 'half' } }, home: null },
  ];
  for (const c of cases) {
    it(`gets back ${c.name} when the site is made`, () => {
      for (const [name, files] of Object.entries(c.left)) writeTree(join(packs, name), files);
      assert.equal(contentOf(newSite(), '/de/'), c.home);
    });
  }
});

describe('remove', () => {
  it('refuses English and texts that are not language codes', async () => {
    const site = newSite();
    await installEnglish(site, 'v1');
    writeTree(packs, { 'xx/.pack.json': '{}', 'notes/a': 'a' });
    for (const code of ['en', 'xx', '', '..', '../en', 'notes', 'FR', '.']) {
      assert.equal(site.remove(code), false, code);
    }
    assert.deepEqual(readdirSync(packs).sort(), ['en', 'notes', 'xx']);
    assert.equal(contentOf(site, '/'), 'home v1');
  });

  it('removes an installed language, and answers true for one that is not there', async () => {
    const site = newSite();
    const archive = await archiveOf(join(tmp.dir, 'fr.tar.gz'), { 'fr/index.html': 'fr' });
    await site.install('fr', archive, RECORD);
    assert.equal(site.remove('fr'), true);
    assert.equal(site.root('fr'), null);
    assert.deepEqual(site.resolve('/fr/'), { kind: 'missing', lang: 'fr' });
    assert.deepEqual(readdirSync(packs), []);
    assert.equal(site.remove('de'), true);
    assert.equal(existsSync(join(packs, 'de')), false);
  });
});

describe('a refused archive followed at once by a good one', () => {
  it('never leaves a file of the refused archive in the installed pack', async () => {
    // Thousands of small files cut at half: the cut is found while entries are still being written.
    const many: Record<string, string> = { 'index.html': 'refused home' };
    for (let i = 0; i < 3000; i++) many[`refused/${i % 30}/file-${i}.html`] = `refused ${i}`;
    const whole = await archiveOf(join(tmp.dir, 'many.tar.gz'), many);
    const cut = join(tmp.dir, 'cut.tar.gz');
    writeFileSync(cut, readFileSync(whole).subarray(0, Math.floor(statSync(whole).size / 2)));
    const good = await archiveOf(join(tmp.dir, 'good.tar.gz'), {
      'index.html': 'good home',
      'page.html': 'good page',
    });
    const site = newSite();
    warnings();
    for (let round = 0; round < 100; round++) {
      await assert.rejects(site.install('en', cut, RECORD), { message: DAMAGED });
      await site.install('en', good, RECORD);
      const installed = snapshot(join(packs, 'en'));
      assert.deepEqual(
        installed.filter((line) => !line.startsWith('.pack.json')),
        ['index.html = good home', 'page.html = good page'],
        `round ${round}`,
      );
    }
  });
});

describe('installs of one language started together', () => {
  it('take turns: both succeed and the later one is installed', async () => {
    const first = await archiveOf(join(tmp.dir, 'first.tar.gz'), {
      'fr/index.html': 'first',
      'fr/a.html': 'a',
    });
    const second = await archiveOf(join(tmp.dir, 'second.tar.gz'), {
      'fr/index.html': 'second',
      'fr/b.html': 'b',
    });
    const site = newSite();
    await Promise.all([site.install('fr', first, RECORD), site.install('fr', second, RECORD)]);
    assert.deepEqual(
      snapshot(join(packs, 'fr')).filter((line) => !line.startsWith('.pack.json')),
      ['b.html = b', 'index.html = second'],
    );
    assert.deepEqual(
      readdirSync(packs).filter((name) => name !== 'fr'),
      [],
      'no staging or old folder is left',
    );
  });
});
