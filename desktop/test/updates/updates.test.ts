import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Catalog } from '../../src/catalog/index.js';
import { BUNDLED_RECOMMENDED } from '../../src/remote/index.js';
import { INCOMPLETE } from '../../src/site/index.js';
import { DAMAGED } from '../../src/site/unpack.js';
import {
  CORPUS_DAMAGED,
  LIST_DAMAGED,
  type MarkedProgress,
  MODELS_FILE,
  NEEDS_LOGIN,
  NEWEST,
  NOT_PUBLISHED,
  UNREADABLE_ANSWER,
  type UpdateOutcome,
  wrap,
} from '../../src/updates/index.js';
import { publishedList, type Rig, SHIPPED_PACK, startRig } from './helpers.js';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const read = (path: string) => readFileSync(path, 'utf8');
const messageOf = (outcome: UpdateOutcome) => (outcome.ok ? null : outcome.message);

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

describe('a request to the update files', () => {
  it('carries the Basic authorisation of the password, and a 401 asks for it', async () => {
    rig.up.files.setCorpus();
    rig.up.files.requireLogin('beta', 'pass:word');
    assert.deepEqual(await wrap(() => rig.updates.check()), {
      ok: false,
      needsLogin: true,
      message: NEEDS_LOGIN,
    });
    rig.setPassword('beta', 'pass:word');
    assert.equal((await wrap(() => rig.updates.check())).ok, true);
    const sent = rig.up.files.requests.at(-1)?.authorization;
    assert.equal(sent, `Basic ${Buffer.from('beta:pass:word').toString('base64')}`);
  });

  it('another refusal names its status and path; an optional file that fails is absent', async () => {
    rig.up.files.setCorpus();
    rig.up.files.failPath('corpus/runtime.json', 503);
    assert.deepEqual(await wrap(() => rig.updates.check()), {
      ok: false,
      needsLogin: false,
      message: 'Serevnet answered 503 for corpus/runtime.json.',
    });
    rig.up.files.failPath('corpus/runtime.json', null);
    rig.up.files.failPath('site/index.json', 500);
    const check = await rig.updates.check();
    assert.equal(check.siteAvailable, false);
    assert.deepEqual(check.site, {});
    assert.equal(check.app, null, 'no latest.json is published');
    assert.equal(check.models, null, 'no model list is published');
  });

  it('a 401 for any one of the four files fails the whole check', async () => {
    rig.up.files.setCorpus();
    rig.up.files.failPath('models/catalog.json', 401);
    const outcome = await wrap(() => rig.updates.check());
    assert.equal(outcome.ok === false && outcome.needsLogin, true);
  });

  it('the password goes in the clear to loopback only', async () => {
    rig.setPassword('beta', 'secret');
    assert.match(rig.updates.headers().Authorization ?? '', /^Basic /);
    for (const [origin, sent] of [
      ['http://updates.example', false],
      ['https://updates.example', true],
    ] as const) {
      const other = await startRig({ origin });
      other.setPassword('beta', 'secret');
      assert.equal('Authorization' in other.updates.headers(), sent, origin);
      await other.close();
    }
  });

  it('a network failure passes on the HTTP client’s words with the reason', async () => {
    const closed = new URL(rig.up.origin);
    await rig.up.close();
    const gone = await startRig({ origin: closed.origin });
    try {
      const outcome = await wrap(() => gone.updates.check());
      assert.match(messageOf(outcome) ?? '', /fetch failed \(ECONNREFUSED\)/);
    } finally {
      await gone.close();
    }
  });
});

describe('checking for updates', () => {
  it('tells what is newer: the corpus, an installed language, the model list and the app', async () => {
    const pack = rig.up.files.setCorpus({ articles: 31 });
    await rig.up.files.setLanguage('fr');
    await rig.up.files.setLanguage('de');
    rig.up.files.setApp('1.16.0', { 'linux-deb': Buffer.from('deb') });
    rig.up.files.setCatalog(publishedList());
    // French is here already, from another pack.
    const frDir = join(rig.site.dir, 'fr');
    mkdirSync(frDir, { recursive: true });
    writeFileSync(
      join(frDir, '.pack.json'),
      JSON.stringify({ lang: 'fr', sha256: 'f'.repeat(64) }),
    );

    const check = await rig.updates.check();
    assert.deepEqual(check.corpus, { local: SHIPPED_PACK, remote: pack, newer: true });
    assert.equal(check.site.fr?.installed, true);
    assert.equal(check.site.fr?.newer, true);
    assert.equal(check.site.de?.installed, false);
    assert.equal(check.site.de?.newer, false, 'a language not here is never newer');
    assert.equal(check.siteAvailable, true);
    assert.deepEqual(check.models, {
      remote: { built_at: '2026-12-23T07:00:00.000Z', count: publishedList().models.length },
      newer: true,
    });
    assert.equal(check.app?.latest, '1.16.0');
    assert.equal(check.app?.newer, true);
  });

  it('the shipped model list published again is not newer', async () => {
    rig.up.files.setCorpus();
    rig.up.files.setCatalog({ ...Catalog.builtIn().bundledData(BUNDLED_RECOMMENDED) });
    const check = await rig.updates.check();
    assert.equal(check.models?.newer, false);
  });

  for (const [what, body] of [
    ['a corpus record that names no corpus', { pack: { articles: 3 } }],
    ['a corpus hash that is not hexadecimal', { pack: { corpus_hash: '../../x' } }],
    ['an answer that is not JSON', '<html>maintenance</html>'],
  ] as const) {
    it(`${what} is refused with a sentence`, async () => {
      rig.up.files.putFile('corpus/runtime.json', body);
      const outcome = await wrap(() => rig.updates.check());
      assert.match(messageOf(outcome) ?? '', /^Serevnet's .* not in a form this Quilvane reads\.$/);
      await assert.rejects(rig.updates.updateCorpus(() => {}));
      assert.equal(rig.updates.corpusRoot(), rig.shippedCorpus);
    });
  }
});

describe('updating the corpus', () => {
  const staging = () => join(rig.updatesDir, 'corpus.new');
  const updated = () => join(rig.updatesDir, 'corpus');

  it('fetches, proves and swaps in the corpus with its search vectors', async () => {
    const pack = rig.up.files.setCorpus({ articles: 40, backbone_full_version: '3.1' });
    const records: unknown[] = [];
    const got = await rig.updates.updateCorpus((r) => records.push(r));
    assert.deepEqual(got, pack);
    assert.equal(rig.updates.corpusRoot(), updated());
    assert.deepEqual(rig.updates.localRuntime(), pack);
    assert.deepEqual(readdirSync(updated()).sort(), [
      'corpus.json',
      'embeddings.bin',
      'embeddings.json',
      'runtime.json',
    ]);
    assert.deepEqual(records, [
      { phase: 'corpus', done: 1, total: 3, file: 'corpus.json' },
      { phase: 'corpus', done: 2, total: 3, file: 'embeddings.bin' },
      { phase: 'corpus', done: 3, total: 3 },
    ]);
    assert.equal(existsSync(staging()), false);
    const again = await rig.updates.check();
    assert.equal(again.corpus.newer, false);
  });

  it('search vectors made for another corpus stay behind', async () => {
    rig.up.files.setCorpus({ vectorsForOther: true });
    await rig.updates.updateCorpus(() => {});
    assert.deepEqual(readdirSync(updated()).sort(), ['corpus.json', 'runtime.json']);
  });

  for (const hashLength of [16, 64, 7]) {
    it(`a corpus hash of ${hashLength} digits is compared with as many of the SHA-256`, async () => {
      const corpus = Buffer.from(`{"n":${hashLength}}`);
      const pack = rig.up.files.setCorpus({ corpus, hashLength });
      assert.equal(pack.corpus_hash, sha256(corpus).slice(0, hashLength));
      await rig.updates.updateCorpus(() => {});
      assert.equal(read(join(updated(), 'corpus.json')), corpus.toString());
    });
  }

  it('damaged articles are refused and the corpus in use stays untouched', async () => {
    rig.up.files.setCorpus({ articles: 50 });
    await rig.updates.updateCorpus(() => {});
    const before = read(join(updated(), 'corpus.json'));
    rig.up.files.setCorpus({ articles: 60, damaged: true });
    await assert.rejects(
      rig.updates.updateCorpus(() => {}),
      { message: CORPUS_DAMAGED },
    );
    assert.equal(read(join(updated(), 'corpus.json')), before);
    assert.equal(rig.updates.localRuntime()?.articles, 50);
    assert.equal(existsSync(staging()), false);
  });

  it('an interrupted update leaves its staging folder, which the next one clears', async () => {
    rig.up.files.setCorpus();
    rig.up.files.cutPath('corpus/embeddings.bin', 10);
    await assert.rejects(rig.updates.updateCorpus(() => {}));
    assert.equal(existsSync(staging()), true);
    assert.equal(rig.updates.corpusRoot(), rig.shippedCorpus, 'the shipped corpus stays in use');
    writeFileSync(join(staging(), 'stale.bin'), 'left over');
    await rig.updates.updateCorpus(() => {});
    assert.equal(existsSync(staging()), false);
    assert.equal(existsSync(join(updated(), 'stale.bin')), false);
  });

  it('two updates at once take turns', async () => {
    rig.up.files.setCorpus();
    const both = await Promise.all([
      rig.updates.updateCorpus(() => {}),
      rig.updates.updateCorpus(() => {}),
    ]);
    assert.equal(both[0].corpus_hash, both[1].corpus_hash);
    assert.equal(rig.updates.corpusRoot(), updated());
  });
});

describe('the model list', () => {
  it('a fetched list is kept for this version, then reported as the list in use', async () => {
    const published = rig.up.files.setCatalog(publishedList());
    const { data, built_at } = await rig.updates.updateModels();
    assert.equal(built_at, published.built_at);
    assert.equal(data.models.length, publishedList().models.length);
    const stored = JSON.parse(read(join(rig.updatesDir, MODELS_FILE)));
    assert.equal(stored.app_version, '1.15.0');
    assert.equal(stored.catalog_hash, published.catalog_hash);
    assert.deepEqual(rig.updates.localCatalog(), {
      hash: published.catalog_hash,
      built_at: published.built_at,
      updated: true,
    });
    assert.equal(existsSync(join(rig.updatesDir, `${MODELS_FILE}.new`)), false);
  });

  it('a damaged list is refused and the kept one stays', async () => {
    rig.up.files.setCatalog(publishedList());
    await rig.updates.updateModels();
    const before = read(join(rig.updatesDir, MODELS_FILE));
    rig.up.files.setCatalog(publishedList(), { damaged: true });
    await assert.rejects(rig.updates.updateModels(), { message: LIST_DAMAGED });
    assert.equal(read(join(rig.updatesDir, MODELS_FILE)), before);
  });

  it("a list with a member nested thousands deep fails with the reader's sentence", async () => {
    const published = rig.up.files.setCatalog(publishedList());
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const text = JSON.stringify({ ...published, notes: 0 }).replace('"notes":0', `"notes":${deep}`);
    rig.up.files.putFile('models/catalog.json', text);
    await assert.rejects(rig.updates.updateModels(), { message: UNREADABLE_ANSWER });
    assert.equal(existsSync(join(rig.updatesDir, MODELS_FILE)), false);
  });

  it("an invalid list fails with the catalog's own sentence", async () => {
    const list = publishedList();
    const models = list.models as { id: string }[];
    rig.up.files.putFile('models/catalog.json', {
      ...list,
      models: [...models, { ...models[0] }],
      catalog_hash: 'a'.repeat(64),
    });
    await assert.rejects(rig.updates.updateModels(), {
      message: 'The model list names a model twice.',
    });
  });

  it('a list stored by another version is set aside: the shipped one is reported', async () => {
    rig.up.files.setCatalog(publishedList());
    await rig.updates.updateModels();
    const file = join(rig.updatesDir, MODELS_FILE);
    const stored = JSON.parse(read(file));
    writeFileSync(file, JSON.stringify({ ...stored, app_version: '1.14.2' }));
    assert.equal(rig.updates.storedCatalog(), null);
    assert.deepEqual(rig.updates.localCatalog(), {
      hash: Catalog.builtIn().bundledHash(BUNDLED_RECOMMENDED),
      built_at: null,
      updated: false,
    });
    writeFileSync(file, '{ not json');
    assert.equal(rig.updates.storedCatalog(), null);
  });
});

describe('installing a library language', () => {
  it('downloads, proves and places the pack, with progress marked by its language', async () => {
    const entry = await rig.up.files.setLanguage('fr');
    const records: { phase?: string; lang?: string }[] = [];
    await rig.updates.installLanguage('fr', (r) => records.push(r));
    const info = rig.site.info('fr');
    assert.equal(info?.sha256, entry.sha256);
    assert.equal(info?.built_at, entry.built_at);
    assert.match(read(join(rig.site.dir, 'fr', 'index.html')), /<html lang="fr">/);
    assert.ok(records.every((r) => r.lang === 'fr'));
    assert.deepEqual(
      records.slice(-2).map((r) => r.phase),
      ['unpack', 'done'],
    );
    assert.deepEqual(readdirSync(rig.updatesDir), [], 'the archive is gone');
  });

  const refusals: [string, () => Promise<unknown>, RegExp | string][] = [
    [
      'a damaged pack',
      () => rig.up.files.setLanguage('fr', { damaged: true }),
      /damaged in transit/,
    ],
    [
      'a pack without its home page',
      () => rig.up.files.setLanguage('fr', { incomplete: true }),
      INCOMPLETE,
    ],
    [
      'a pack cut short inside a file, served with its true digest',
      () => rig.up.files.setLanguage('fr', { truncated: true }),
      DAMAGED,
    ],
    ['a language not published', async () => {}, NOT_PUBLISHED],
  ];
  for (const [what, publish, message] of refusals) {
    it(`${what} is refused and the pack in use stays`, async () => {
      await rig.up.files.setLanguage('fr', { built_at: '2026-01-01' });
      await rig.updates.installLanguage('fr', () => {});
      const before = read(join(rig.site.dir, 'fr', '.pack.json'));
      await publish();
      const code = what === 'a language not published' ? 'es' : 'fr';
      await assert.rejects(
        rig.updates.installLanguage(code, () => {}),
        { message },
      );
      assert.equal(read(join(rig.site.dir, 'fr', '.pack.json')), before);
      assert.equal(existsSync(join(rig.updatesDir, 'site-fr.tar.gz')), false);
    });
  }

  it('a text that is not a language code is not published', async () => {
    await assert.rejects(
      rig.updates.installLanguage('../x', () => {}),
      { message: NOT_PUBLISHED },
    );
    await assert.rejects(
      rig.updates.installLanguage('constructor', () => {}),
      {
        message: NOT_PUBLISHED,
      },
    );
  });
});

describe('downloading the application update', () => {
  const deb = Buffer.from('a Debian package, in bytes');
  const folder = () => join(rig.root, 'Downloads');

  it('downloads the installer under its versioned name, proved by its digest', async () => {
    rig.up.files.setApp('1.16.0', { 'linux-deb': deb });
    const records: MarkedProgress[] = [];
    const got = await rig.updates.downloadApp(folder(), (r) => records.push(r));
    assert.deepEqual(got, {
      file: join(folder(), 'Quilvane-1.16.0-linux-deb.bin'),
      version: '1.16.0',
    });
    assert.deepEqual(readFileSync(got.file), deb);
    assert.ok(records.length > 0 && records.every((r) => 'app' in r && r.app === true));
  });

  it('an installer already there with the right digest is not fetched again', async () => {
    rig.up.files.setApp('1.16.0', { 'linux-deb': deb });
    await rig.updates.downloadApp(folder(), () => {});
    const fetched = () =>
      rig.up.files.requests.filter((r) => r.path === 'download/Quilvane-linux-deb.bin').length;
    assert.equal(fetched(), 1);
    const records: unknown[] = [];
    await rig.updates.downloadApp(folder(), (r) => records.push(r));
    assert.equal(fetched(), 1);
    assert.deepEqual(records, []);
  });

  it('a file of that name with another digest is replaced', async () => {
    rig.up.files.setApp('1.16.0', { 'linux-deb': deb });
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'Quilvane-1.16.0-linux-deb.bin'), 'something else');
    const got = await rig.updates.downloadApp(folder(), () => {});
    assert.deepEqual(readFileSync(got.file), deb);
  });

  it('a damaged installer is removed and nothing lands', async () => {
    rig.up.files.setApp('1.16.0', { 'linux-deb': deb }, { damaged: true });
    await assert.rejects(
      rig.updates.downloadApp(folder(), () => {}),
      /damaged in transit/,
    );
    assert.deepEqual(readdirSync(folder()), []);
  });

  for (const [what, version, kinds] of [
    ['the same version', '1.15.0', { 'linux-deb': deb }],
    ['no installer for this kind', '1.16.0', { 'win-x64': deb }],
  ] as const) {
    it(`${what}: already the newest`, async () => {
      rig.up.files.setApp(version, kinds);
      await assert.rejects(
        rig.updates.downloadApp(folder(), () => {}),
        { message: NEWEST },
      );
    });
  }
});
