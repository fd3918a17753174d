import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { FakeDialogs } from '../../src/shell/fake.js';
import { packLibrary } from '../../src/site/pack.js';
import { ensureLibrary, libraryToPlace, PLACE_FAILED } from '../../src/site/shipped.js';
import { Site } from '../../src/site/site.js';
import { DAMAGED } from '../../src/site/unpack.js';
import { archiveOf, cutTar, tempDir, writeTree } from './helpers.js';

let tmp: ReturnType<typeof tempDir>;
let packs: string;
let resources: string;
beforeEach(() => {
  tmp = tempDir('shipped');
  packs = join(tmp.dir, 'data', 'site');
  resources = join(tmp.dir, 'resources', 'site');
});
afterEach(() => {
  mock.restoreAll();
  tmp.cleanup();
});

const SHIPPED = { sha256: 'shipped-sha', built_at: '2025-06-01T00:00:00.000Z', files: 3 };

function placeEnglish(record: object | string): void {
  const text = typeof record === 'string' ? record : JSON.stringify({ lang: 'en', ...record });
  writeTree(join(packs, 'en'), { 'index.html': 'in place', '.pack.json': text });
}

describe('libraryToPlace', () => {
  const cases: {
    name: string;
    inPlace?: object | string;
    shipped?: string;
    devRun?: boolean;
    place: boolean;
  }[] = [
    { name: 'nothing in place', place: true },
    { name: 'a development run', devRun: true, place: false },
    { name: 'no shipped record', shipped: '', place: false },
    { name: 'an unreadable shipped record', shipped: '{ nope', place: false },
    {
      name: 'the same pack in place',
      inPlace: { sha256: 'shipped-sha', built_at: '2000' },
      place: false,
    },
    {
      name: 'a newer downloaded pack',
      inPlace: { sha256: 'other', built_at: '2025-07-01T00:00:00.000Z' },
      place: false,
    },
    {
      name: 'a pack built at the same time',
      inPlace: { sha256: 'other', built_at: SHIPPED.built_at },
      place: false,
    },
    {
      name: 'an older pack of another sha',
      inPlace: { sha256: 'other', built_at: '2025-05-01T00:00:00.000Z' },
      place: true,
    },
    { name: 'a pack without built_at', inPlace: { sha256: 'other' }, place: true },
    { name: 'a pack with an unreadable record', inPlace: '{ broken', place: true },
  ];
  for (const c of cases) {
    it(`${c.place ? 'places' : 'keeps'} with ${c.name}`, () => {
      if (c.shipped !== '') {
        writeTree(resources, { 'site-en.json': c.shipped ?? JSON.stringify(SHIPPED) });
      }
      if (c.inPlace !== undefined) placeEnglish(c.inPlace);
      const site = new Site({ packsDir: packs });
      const got = libraryToPlace({ devRun: c.devRun ?? false, resourcesSite: resources, site });
      assert.deepEqual(got, c.place ? SHIPPED : null);
    });
  }
});

describe('ensureLibrary', () => {
  it('places the shipped pack, marked as shipped, from the built archive', async () => {
    writeTree(join(tmp.dir, 'site-en'), { 'index.html': 'shipped home' });
    const built = await packLibrary(join(tmp.dir, 'site-en'), resources);
    const site = new Site({ packsDir: packs });
    const record = libraryToPlace({ devRun: false, resourcesSite: resources, site });
    assert.deepEqual(record, built);
    const dialogs = new FakeDialogs();
    assert.equal(
      await ensureLibrary({ site, resourcesSite: resources, record: built, dialogs }),
      true,
    );
    assert.deepEqual(dialogs.errors, []);
    assert.equal(site.info('en')?.shipped, true);
    assert.equal(site.info('en')?.sha256, built.sha256);
    assert.equal(libraryToPlace({ devRun: false, resourcesSite: resources, site }), null);
  });

  it('shows the error box when the pack cannot be placed, and keeps the one in place', async () => {
    placeEnglish({ sha256: 'old', built_at: '2020' });
    writeTree(resources, { 'site-en.json': JSON.stringify(SHIPPED) });
    writeFileSync(join(resources, 'site-en.tar.gz'), 'not an archive');
    const site = new Site({ packsDir: packs, removal: { pause: async () => {} } });
    const dialogs = new FakeDialogs();
    const placed = await ensureLibrary({
      site,
      resourcesSite: resources,
      record: SHIPPED,
      dialogs,
    });
    assert.equal(placed, false);
    assert.deepEqual(dialogs.errors, [
      {
        title: 'Quilvane',
        content:
          'Quilvane could not place its library on this computer.\n\nThe library pack is damaged and could not be unpacked.',
      },
    ]);
    assert.equal(site.info('en')?.sha256, 'old');
  });

  const damagedCopies: { name: string; damage: (archive: string) => Promise<unknown> }[] = [
    { name: 'cut inside a file', damage: async (archive) => cutTar(archive, 512 + 78) },
    {
      name: 'another whole archive',
      damage: (archive) => archiveOf(archive, { 'index.html': 'not the shipped home' }),
    },
  ];
  for (const c of damagedCopies) {
    it(`refuses an installed archive ${c.name}, against its record's digest`, async () => {
      writeTree(join(tmp.dir, 'site-en'), { 'index.html': 'h'.repeat(600) });
      const built = await packLibrary(join(tmp.dir, 'site-en'), resources);
      await c.damage(join(resources, 'site-en.tar.gz'));
      const site = new Site({ packsDir: packs, removal: { pause: async () => {} } });
      const dialogs = new FakeDialogs();
      assert.equal(
        await ensureLibrary({ site, resourcesSite: resources, record: built, dialogs }),
        false,
      );
      assert.deepEqual(
        dialogs.errors.map((e) => e.content),
        [`${PLACE_FAILED}\n\n${DAMAGED}`],
      );
      assert.equal(site.root('en'), null);
    });
  }

  it('shows the error box when the archive is missing', async () => {
    const site = new Site({ packsDir: packs });
    const dialogs = new FakeDialogs();
    await ensureLibrary({ site, resourcesSite: resources, record: SHIPPED, dialogs });
    assert.equal(dialogs.errors.length, 1);
    assert.match(
      dialogs.errors[0]?.content ?? '',
      /^Quilvane could not place its library on this computer\.\n\n\S/,
    );
    assert.equal(site.root('en'), null);
  });
});
