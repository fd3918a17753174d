import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { Catalog } from '../../src/catalog/index.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { DOWNLOAD_GONE, updateOrigin } from '../../src/main/updates-ops.js';
import { fileOnDisk } from '../../src/models/folders.js';
import { RECOMMENDED, resetRecommended } from '../../src/remote/index.js';
import { FakeShell } from '../../src/shell/fake.js';
import { MODELS_FILE, NEEDS_LOGIN } from '../../src/updates/index.js';
import { startUpdateStandin, type UpdateStandin } from '../support/update-files.js';
import { publishedList } from '../updates/helpers.js';

let dataDir: string;
let up: UpdateStandin;
let running: MainProcess[] = [];
let logged: string[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvane-updates-ops-'));
  up = await startUpdateStandin();
  up.files.setCorpus();
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    mock.method(console, level, (...args: unknown[]) => logged.push(args.join(' ')));
  }
});
afterEach(async () => {
  for (const main of running) {
    await main.server.close();
    main.removeProcessHandlers();
  }
  running = [];
  mock.restoreAll();
  resetRecommended();
  await up.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function launch(
  env: Record<string, string> = {},
  prepare: (shell: FakeShell) => void = () => {},
): Promise<{ shell: FakeShell; main: MainProcess }> {
  const shell = new FakeShell({ dataFolder: dataDir, version: '1.15.0' });
  prepare(shell);
  const main = await startApp(shell, {
    port: 0,
    env: { KESTRO_UPDATE_ORIGIN: up.origin, ...env },
    catalog: Catalog.builtIn(),
  });
  assert.ok(main);
  running.push(main);
  shell.app.makeReady();
  await main.ready;
  return { shell, main };
}

const ids = (main: MainProcess) => main.models.catalog.entries.map((m) => m.id);

describe('the update origin', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'https://built.in'],
    ['', 'https://built.in'],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
    ['https://beta.example/some/path', 'https://beta.example'],
    ['ftp://files.example', 'https://built.in'],
    ['not an address', 'https://built.in'],
  ];
  for (const [value, origin] of cases) {
    it(`${JSON.stringify(value)} gives ${origin}`, () => {
      assert.equal(updateOrigin({ KESTRO_UPDATE_ORIGIN: value }, 'https://built.in'), origin);
    });
  }
});

describe('the model list put in use', () => {
  it('keeps a dropped model while it is downloaded or chosen, and takes the hosted list', async () => {
    const { main } = await launch();
    const dropped = main.models.find('gemma4-26b-heretic');
    assert.ok(dropped);
    for (const file of dropped.files) {
      // Sparse, at its catalog size: downloaded as far as the catalog can tell.
      const path = fileOnDisk(main.models.modelsDir, dropped, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, '');
      truncateSync(path, file.size);
    }
    up.files.setCatalog(publishedList());
    const outcome = await main.updateOps.updateModels();
    assert.equal(outcome.ok, true);
    assert.ok(ids(main).includes('newcomer-8b'));
    assert.ok(ids(main).includes('gemma4-26b-heretic'), 'the downloaded model stays');
    assert.equal(outcome.ok && outcome.count, main.models.catalog.entries.length);
    assert.deepEqual(
      RECOMMENDED.map((r) => r.id),
      ['maker/hosted-model'],
    );
  });

  it('drops a model neither downloaded nor chosen; keeps the chosen one', async () => {
    const { main } = await launch();
    up.files.setCatalog({
      ...publishedList(),
      models: (publishedList().models as { id: string }[]).filter((m) => m.id !== 'qwen35-35b-a3b'),
    });
    main.config.data.model = 'qwen35-35b-a3b';
    await main.updateOps.updateModels();
    assert.ok(!ids(main).includes('gemma4-26b-heretic'));
    assert.ok(ids(main).includes('qwen35-35b-a3b'));
  });

  it('a list stored by this version is applied at start-up; one from another version is not', async () => {
    const first = await launch();
    up.files.setCatalog(publishedList());
    await first.main.updateOps.updateModels();
    await first.main.server.close();
    first.main.removeProcessHandlers();
    running = [];
    const again = await launch();
    assert.ok(ids(again.main).includes('newcomer-8b'));
    await again.main.server.close();
    again.main.removeProcessHandlers();
    running = [];

    const file = join(dataDir, 'updates', MODELS_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify({ ...stored, app_version: '1.14.2' }));
    const later = await launch();
    assert.ok(!ids(later.main).includes('newcomer-8b'));
    assert.equal(later.main.updateOps.libraryState().models.updated, false);
  });
});

describe('the updates password', () => {
  it('a wrong pair is kept, sealed, until replaced; the check asks again meanwhile', async () => {
    up.files.requireLogin('beta', 'right');
    const { main } = await launch();
    assert.equal(main.updateOps.libraryState().hasPassword, false);
    const wrong = await main.updateOps.signIn('beta', 'wrong-horse');
    assert.deepEqual(wrong, { ok: false, needsLogin: true, message: NEEDS_LOGIN });
    assert.equal(main.updateOps.libraryState().hasPassword, true);
    const right = await main.updateOps.signIn('beta', 'right');
    assert.equal(right.ok, true);
    const settings = readFileSync(join(dataDir, 'desktop.json'), 'utf8');
    const credential = Buffer.from('beta:right').toString('base64');
    assert.ok(JSON.parse(settings).auth, 'kept encrypted');
    const toPage = JSON.stringify(main.updateOps.libraryState());
    for (const secret of ['right', 'wrong-horse', credential]) {
      assert.ok(!settings.includes(secret), `the settings hold ${secret} in the clear`);
      assert.ok(!logged.some((line) => line.includes(secret)), `a log line holds ${secret}`);
      assert.ok(!toPage.includes(secret), `the library state holds ${secret}`);
    }
    assert.equal(main.updateOps.forgetPassword(), true);
    assert.equal(main.updateOps.libraryState().hasPassword, false);
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'desktop.json'), 'utf8')).auth, null);
  });

  it('without a keychain it works until the application quits, and is asked for after', async () => {
    up.files.requireLogin('beta', 'right');
    const first = await launch({}, (shell) => {
      shell.keychain.available = false;
    });
    assert.equal((await first.main.updateOps.signIn('beta', 'right')).ok, true);
    assert.equal((await first.main.updateOps.check()).ok, true);
    await first.main.server.close();
    first.main.removeProcessHandlers();
    running = [];
    const next = await launch({}, (shell) => {
      shell.keychain.available = false;
    });
    assert.equal(next.main.updateOps.libraryState().hasPassword, false);
    const outcome = await next.main.updateOps.check();
    assert.equal(outcome.ok === false && outcome.needsLogin, true);
  });
});

describe('the library state', () => {
  it('lists the ten languages in order, the corpus in use and the version', async () => {
    const { main } = await launch();
    const state = main.updateOps.libraryState();
    assert.deepEqual(
      state.langs.map((l) => l.lang),
      ['en', 'fr', 'es', 'ar', 'pt', 'de', 'zh', 'ja', 'hi', 'ru'],
    );
    assert.equal(state.langs[0]?.installed, true, 'the English library read in place');
    assert.equal(state.langs[0]?.shipped, true);
    assert.equal(state.langs[1]?.installed, false);
    assert.equal(state.corpusUpdated, false);
    assert.equal(state.appVersion, '1.15.0');
    assert.equal(state.platform, process.env.APPIMAGE ? 'linux-appimage' : 'linux-deb');

    const outcome = await main.updateOps.updateCorpus(() => {});
    assert.equal(outcome.ok, true);
    const after = main.updateOps.libraryState();
    assert.equal(after.corpusUpdated, true);
    assert.equal(after.corpus?.corpus_hash, outcome.ok ? outcome.pack.corpus_hash : null);
  });
});

describe('the application and language downloads', () => {
  const deb = Buffer.from('a package');

  it('take the download slot: refused while another download runs', async () => {
    const { main } = await launch();
    await up.files.setLanguage('fr');
    up.files.setApp('1.16.0', { 'linux-deb': deb, 'linux-appimage': deb });
    const signal = main.dlCtrl.take();
    assert.ok(signal);
    const busy = { ok: false, needsLogin: false, message: 'Another download is running.' };
    assert.deepEqual(await main.updateOps.installLanguage('fr', () => {}), busy);
    assert.deepEqual(await main.updateOps.downloadApp(() => {}), busy);
    main.dlCtrl.free(signal);
    assert.equal((await main.updateOps.installLanguage('fr', () => {})).ok, true);
  });

  it('cancel the download stops a language download; the next one resumes it', async () => {
    const { main } = await launch();
    const entry = await up.files.setLanguage('fr');
    up.files.stallPath(`site/${entry.file}`, 100);
    const records: { phase?: string }[] = [];
    const running = main.updateOps.installLanguage('fr', (r) => records.push(r));
    // Cancelled once the first bytes are on disk, as a user pausing mid-way would.
    const part = join(dataDir, 'updates', 'site-fr.tar.gz.part');
    while ((statSync(part, { throwIfNoEntry: false })?.size ?? 0) < 100) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    main.modelOps.cancelDownload();
    const outcome = await running;
    assert.equal(outcome.ok, false);
    assert.match(outcome.ok ? '' : outcome.message, /abort/i);
    assert.equal(main.site.root('fr'), null);
    assert.equal(main.dlCtrl.held, false, 'the slot is free again');
    assert.equal((await main.updateOps.installLanguage('fr', () => {})).ok, true);
    const ranges = up.files.requests
      .filter((r) => r.path === `site/${entry.file}`)
      .map((r) => r.range);
    assert.deepEqual(ranges, [undefined, 'bytes=100-'], 'the second download resumes');
  });

  it('a Debian package is opened with the system and Quilvane keeps running', async () => {
    const { shell, main } = await launch({ APPIMAGE: '' });
    assert.deepEqual(await main.updateOps.installApp(), {
      ok: false,
      needsLogin: false,
      message: DOWNLOAD_GONE,
    });
    up.files.setApp('1.16.0', { 'linux-deb': deb });
    const got = await main.updateOps.downloadApp(() => {});
    assert.deepEqual(got, { ok: true, version: '1.16.0', file: 'Quilvane-1.16.0-linux-deb.bin' });
    const file = join(shell.app.getPath('downloads'), 'Quilvane-1.16.0-linux-deb.bin');
    assert.deepEqual(await main.updateOps.installApp(), { ok: true, quits: false });
    assert.deepEqual(shell.system.opened, [file]);
    assert.equal(shell.app.quits, 0);
  });

  it('an installer the system cannot open is shown in its folder with the system’s words', async () => {
    const { shell, main } = await launch({ APPIMAGE: '' });
    up.files.setApp('1.16.0', { 'linux-deb': deb });
    await main.updateOps.downloadApp(() => {});
    shell.system.openPath = async () => 'No application is registered for this file.';
    const outcome = await main.updateOps.installApp();
    assert.deepEqual(outcome, {
      ok: false,
      needsLogin: false,
      message: 'No application is registered for this file.',
    });
    assert.equal(shell.system.shown.length, 1);
  });

  it('an AppImage replaces itself, executable, and starts again from its own path', async () => {
    const appImage = join(dataDir, 'apps', 'Quilvane.AppImage');
    mkdirSync(dirname(appImage), { recursive: true });
    writeFileSync(appImage, 'the old version');
    const { shell, main } = await launch({ APPIMAGE: appImage });
    up.files.setApp('1.16.0', { 'linux-appimage': deb });
    const got = await main.updateOps.downloadApp(() => {});
    assert.equal(got.ok, true);
    const downloaded = join(shell.app.getPath('downloads'), 'Quilvane-1.16.0-linux-appimage.bin');
    assert.deepEqual(await main.updateOps.installApp(), { ok: true, quits: true });
    assert.deepEqual(readFileSync(appImage), deb);
    assert.equal(statSync(appImage).mode & 0o777, 0o755);
    assert.equal(existsSync(`${appImage}.new`), false);
    assert.equal(existsSync(downloaded), false);
    assert.equal(shell.app.relaunchedFrom, appImage);
    assert.equal(shell.app.quits, 1);
  });

  it('an AppImage that cannot be replaced leaves the download in Downloads and says so', async () => {
    const appImage = join(dataDir, 'apps', 'missing-folder', 'Quilvane.AppImage');
    const { shell, main } = await launch({ APPIMAGE: appImage });
    up.files.setApp('1.16.0', { 'linux-appimage': deb });
    await main.updateOps.downloadApp(() => {});
    const outcome = await main.updateOps.installApp();
    assert.equal(outcome.ok, false);
    assert.match(
      outcome.ok ? '' : outcome.message,
      /^Quilvane could not replace itself \(a file it needs is not there\)\. The new version is in your Downloads folder\.$/,
    );
    assert.equal(shell.system.shown.length, 1);
    assert.equal(shell.app.relaunched, 0);
  });
});
