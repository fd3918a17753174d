import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';

// The screen's script uses the launcher's formats, as the page loads them: one after the other.
const context = createContext({});
for (const script of ['launcher/format.js', 'launcher/library-format.js']) {
  const file = fileURLToPath(new URL(`../../src/pages/${script}`, import.meta.url));
  runInContext(readFileSync(file, 'utf8'), context, { filename: file });
}
// biome-ignore lint/suspicious/noExplicitAny: the page script's own JSDoc types it
const lf = (context as { libraryFormat: any }).libraryFormat;
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value));

const state = (over: Record<string, unknown> = {}) => ({
  langs: [],
  corpus: { corpus_hash: 'ab', articles: 1234, built_at: '2026-12-01T10:00:00Z' },
  corpusUpdated: false,
  models: { count: 9, hash: 'h', built_at: null, updated: false },
  hasPassword: false,
  appVersion: '1.15.0',
  platform: 'linux-deb',
  ...over,
});
const check = (over: Record<string, unknown> = {}) => ({
  corpus: { local: null, remote: { articles: 1300, built_at: '2026-12-20' }, newer: false },
  site: {},
  siteAvailable: true,
  app: null,
  models: null,
  ...over,
});

describe('the updates screen’s words', () => {
  it('dates read day, month and year in the locale; none is a dash', () => {
    assert.equal(lf.dateText('2026-12-20T10:00:00Z', 'en-GB'), '20 December 2026');
    assert.equal(lf.dateText(null, 'en-GB'), '—');
    assert.equal(lf.dateText('not a date', 'en-GB'), '—');
  });

  it('the name-resolution hint is for a Mac whose lookup failed only', () => {
    const failed = {
      message: 'this computer may be offline',
      unreachable: true,
      code: 'net::ERR_NAME_NOT_RESOLVED',
    };
    assert.match(
      lf.unreachable(failed, 'mac-arm64'),
      /^Serevnet could not be reached \(this computer may be offline\)\. If Serevnet opens.*Local Network.*1\.1\.1\.1 under System Settings → Network → Details → DNS\. Everything here keeps working offline\.$/,
    );
    assert.equal(
      lf.unreachable(failed, 'win-x64'),
      'Serevnet could not be reached (this computer may be offline). Everything here keeps working offline.',
    );
    assert.equal(
      lf.signInProblem(
        { ...failed, code: 'ECONNREFUSED', message: 'nothing answers at its address' },
        'mac-x64',
      ),
      'Serevnet could not be reached (nothing answers at its address).',
    );
  });

  it('an answer of the service is shown as its own sentence, not as Serevnet unreached', () => {
    const answered = { message: 'Serevnet answered 500 for corpus/runtime.json.' };
    assert.equal(
      lf.unreachable(answered, 'mac-arm64'),
      'Serevnet answered 500 for corpus/runtime.json. Everything here keeps working offline.',
    );
    assert.equal(lf.signInProblem(answered, 'linux-deb'), answered.message);
  });

  const apps: [string, [unknown, unknown, unknown], Record<string, unknown>][] = [
    ['nothing checked', [state(), null, null], { kind: 'none', text: '', button: null }],
    ['nothing listed', [state(), check(), null], { kind: 'unlisted', button: null }],
    [
      'the newest',
      [state(), check({ app: { latest: '1.15.0', newer: false } }), null],
      { kind: 'newest', text: 'This is the newest version.' },
    ],
    [
      'a newer one',
      [
        state(),
        check({ app: { latest: '1.16.0', newer: true, size: 98_400_000, released: '2026-12-22' } }),
        null,
      ],
      {
        kind: 'available',
        text: 'Quilvane 1.16.0 is available, released 22 December 2026.',
        button: 'Download · 98 MB',
      },
    ],
    [
      'downloaded, on a Mac',
      [state({ platform: 'mac-arm64' }), null, { version: '1.16.0', file: 'x.dmg' }],
      {
        kind: 'downloaded',
        text: 'Quilvane 1.16.0 is downloaded. Quilvane quits and the new disk image opens: drag Quilvane onto Applications and choose Replace. Your conversations and model stay.',
        button: 'Quit and open the disk image',
      },
    ],
    [
      'downloaded, as a Debian package',
      [state(), null, { version: '1.16.0', file: 'x.deb' }],
      {
        text: 'Quilvane 1.16.0 is downloaded. The package opens in your software installer. Open Quilvane again once it is installed.',
        button: 'Install',
      },
    ],
  ];
  for (const [what, args, expected] of apps) {
    it(`the application card: ${what}`, () => {
      const view = plain(lf.appView(...args, 'en-GB'));
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key], value, key);
    });
  }

  it('the corpus line counts with separators and names the backbone and an update', () => {
    assert.equal(lf.corpusLine(state(), 'en-GB'), '1,234 articles, built 1 December 2026.');
    const updated = state({
      corpusUpdated: true,
      corpus: { articles: 5, built_at: '2026-12-01', backbone_full_version: '2.3' },
    });
    assert.equal(
      lf.corpusLine(updated, 'en-GB'),
      '5 articles, built 1 December 2026, doctrinal backbone 2.3. Updated from Serevnet.',
    );
    assert.equal(lf.corpusLine(state({ corpus: null }), 'en-GB'), '—');
  });

  it('the corpus and model list rows: a problem first, then newer, then current', () => {
    const newer = check({
      corpus: { remote: { articles: 1300, built_at: '2026-12-20' }, newer: true },
      models: { remote: { count: 12, built_at: null }, newer: true },
    });
    assert.deepEqual(plain(lf.corpusActions(newer, 'It failed.', 'en-GB')), {
      kind: 'problem',
      text: 'It failed.',
    });
    assert.equal(
      lf.corpusActions(newer, null, 'en-GB').text,
      'A newer one is published: 1,300 articles, built 20 December 2026.',
    );
    assert.equal(lf.corpusActions(check(), null, 'en-GB').text, 'This is the current corpus.');
    assert.equal(lf.corpusActions(null, null, 'en-GB').kind, 'none');
    assert.equal(
      lf.modelsActions(newer, null, 'en-GB').text,
      'A newer model list is published (12 models). Downloading it fetches no model.',
    );
    assert.equal(lf.modelsActions(newer, 'It failed.', 'en-GB').kind, 'none');
    assert.equal(lf.modelsActions(check(), null, 'en-GB').kind, 'none', 'no list was read');
    assert.equal(
      lf.modelsActions(check({ models: { remote: { count: 9 }, newer: false } }), null).text,
      'This is the current model list.',
    );
    assert.equal(
      lf.modelsLine(state(), 'en-GB'),
      'Model list: 9 models, as shipped with this version.',
    );
    assert.equal(
      lf.modelsLine(
        state({ models: { count: 12, updated: true, built_at: '2026-12-23' } }),
        'en-GB',
      ),
      'Model list: 12 models, updated from Serevnet 23 December 2026.',
    );
  });

  const en = { lang: 'en', name: 'English', installed: true, shipped: true };
  const fr = { lang: 'fr', name: 'Français', installed: false, shipped: false };
  const published = { size: 2_400_000, sha256: 'a', file: 'f', newer: false, installed: false };
  const rows: [string, [unknown, unknown, unknown], Record<string, unknown>][] = [
    [
      'English as shipped',
      [en, check(), null],
      { text: 'English · Included with the app', update: null, download: null, remove: false },
    ],
    [
      'English with a newer pack published',
      [en, check({ site: { en: { ...published, newer: true, installed: true } } }), null],
      { update: 'Update · 2 MB', remove: false },
    ],
    [
      'French published, opened for French',
      [fr, check({ site: { fr: published } }), 'fr'],
      {
        text: 'Français · 2 MB to download',
        download: { label: 'Download · 2 MB', primary: true },
      },
    ],
    [
      'French published, opened for none',
      [fr, check({ site: { fr: published } }), null],
      { download: { label: 'Download · 2 MB', primary: false } },
    ],
    [
      'French not published',
      [fr, check(), null],
      { text: 'Français · Not published yet', download: null },
    ],
    ['French after a failed check', [fr, null, null], { text: 'Français', download: null }],
    [
      'French when the list of languages could not be read',
      [fr, check({ siteAvailable: false }), null],
      { text: 'Français', download: null },
    ],
    [
      'French downloaded',
      [{ ...fr, installed: true, built_at: '2026-12-21T09:00:00Z' }, null, null],
      { text: 'Français · On this computer · 21 December 2026', remove: true },
    ],
  ];
  for (const [what, args, expected] of rows) {
    it(`a language row: ${what}`, () => {
      const row = plain(lf.langRow(...args, 'en-GB'));
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(row[key], value, key);
    });
  }

  it('corpus progress names the file, then checks; a language is placed, then done', () => {
    assert.deepEqual(
      plain(lf.corpusProgress({ phase: 'corpus', done: 1, total: 3, file: 'corpus.json' })),
      {
        width: '33%',
        text: 'Downloading the articles…',
      },
    );
    assert.equal(
      lf.corpusProgress({ phase: 'corpus', done: 2, total: 3, file: 'embeddings.bin' }).text,
      'Downloading the search vectors…',
    );
    assert.deepEqual(plain(lf.corpusProgress({ phase: 'corpus', done: 3, total: 3 })), {
      width: '100%',
      text: 'Checking…',
    });
    assert.equal(
      lf.langProgress({ phase: 'unpack', lang: 'fr' }, 'Français').text,
      'Placing the Français library…',
    );
    assert.equal(lf.langProgress({ phase: 'done', lang: 'fr' }, 'Français').text, 'Done.');
    assert.equal(lf.langProgress({ phase: 'download', lang: 'fr' }, 'Français'), null);
  });
});
