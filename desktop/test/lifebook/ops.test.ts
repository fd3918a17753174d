import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, parse } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { FOLDER_IS_LINK, NO_VAULT, NOT_HOME, VAULT_GONE } from '../../src/lifebook/messages.js';
import { changeFrom, LifeBookOps } from '../../src/lifebook/ops.js';
import { startApp } from '../../src/main/startup.js';
import { Config } from '../../src/settings/config.js';
import { FakeDialogs, FakePage, FakeShell, FakeSystem } from '../../src/shell/fake.js';

let place: string;
let home: string;
let vault: string;
let config: Config;
let dialogs: FakeDialogs;
let system: FakeSystem;
let ops: LifeBookOps;

const saved = () => JSON.parse(readFileSync(join(place, 'data', 'desktop.json'), 'utf8'));

beforeEach(() => {
  place = realpathSync(mkdtempSync(join(tmpdir(), 'quilvane-lifebook-ops-')));
  home = join(place, 'home');
  vault = join(home, 'Notes');
  mkdirSync(vault, { recursive: true });
  config = new Config(join(place, 'data'));
  dialogs = new FakeDialogs();
  system = new FakeSystem();
  ops = new LifeBookOps({ config, dialogs, system, home });
});
afterEach(() => rmSync(place, { recursive: true, force: true }));

describe('choosing and forgetting the vault', () => {
  it('keeps the folder chosen, makes the life book folder in it, and counts its notes', async () => {
    assert.deepEqual(await ops.status(), { vault: null, dir: null, notes: 0 });
    dialogs.folderAnswer = vault;
    assert.deepEqual(await ops.choose(7), { vault, dir: join(vault, 'Quilvane'), notes: 0 });
    assert.deepEqual(dialogs.folderChoices, [
      {
        title: 'Your vault',
        message:
          'Quilvane will keep its notes in a folder of its own, Quilvane/, inside it, and write nowhere else.',
        buttonLabel: 'Keep the life book here',
        windowId: 7,
      },
    ]);
    assert.equal(saved().lifeBook, vault);
    ops.write({ op: 'create', path: 'a.md', text: 'A' });
    assert.equal((await ops.status()).notes, 1);
    assert.deepEqual(
      (await ops.list()).map((n) => n.rel),
      ['a.md'],
    );
  });

  it('changes nothing when the chooser is cancelled', async () => {
    config.data.lifeBook = vault;
    dialogs.folderAnswer = null;
    assert.deepEqual(await ops.choose(), { vault, dir: join(vault, 'Quilvane'), notes: 0 });
    assert.equal(config.data.lifeBook, vault);
  });

  it('refuses the whole home folder and the root of a file system, a mounted one too', async () => {
    const mounted = ['/dev/shm', '/proc'].filter((f) => existsSync(f));
    for (const folder of [
      home,
      `${home}/`,
      join(home, 'Notes', '..'),
      parse(place).root,
      ...mounted,
    ]) {
      dialogs.folderAnswer = folder;
      await assert.rejects(ops.choose(), { message: NOT_HOME });
    }
    if (process.platform !== 'win32') {
      symlinkSync(home, join(place, 'home-link'));
      dialogs.folderAnswer = join(place, 'home-link');
      await assert.rejects(ops.choose(), { message: NOT_HOME });
    }
    assert.equal(config.data.lifeBook, null);
  });

  it('keeps the choice when its life book folder is refused', {
    skip: process.platform === 'win32',
  }, async () => {
    symlinkSync(place, join(vault, 'Quilvane'));
    dialogs.folderAnswer = vault;
    await assert.rejects(ops.choose(), { message: FOLDER_IS_LINK });
    assert.equal(saved().lifeBook, vault);
  });

  it('forgets the vault and leaves the notes on disk', async () => {
    dialogs.folderAnswer = vault;
    await ops.choose();
    ops.write({ op: 'create', path: 'kept.md', text: 'kept' });
    assert.deepEqual(await ops.forget(), { vault: null, dir: null, notes: 0 });
    assert.equal(saved().lifeBook, null);
    assert.equal(readFileSync(join(vault, 'Quilvane', 'kept.md'), 'utf8'), 'kept');
    assert.deepEqual(await ops.list(), []);
    assert.throws(() => ops.write({ op: 'create', path: 'b.md' }), { message: NO_VAULT });
  });

  it('counts a vault that has gone as not chosen, and says so when a change is written', async () => {
    config.data.lifeBook = vault;
    rmSync(vault, { recursive: true });
    assert.deepEqual(await ops.status(), { vault: null, dir: null, notes: 0 });
    assert.throws(() => ops.write({ op: 'create', path: 'b.md' }), { message: VAULT_GONE });
  });

  it('opens the life book folder only when it is there', async () => {
    assert.equal(await ops.open(), true);
    config.data.lifeBook = vault;
    assert.equal(await ops.open(), true);
    assert.deepEqual(system.opened, []);
    mkdirSync(join(vault, 'Quilvane'));
    assert.equal(await ops.open(), true);
    assert.deepEqual(system.opened, [join(vault, 'Quilvane')]);
  });
});

describe('a change as a page hands it in', () => {
  it('takes its fields as texts and its time as a number', () => {
    assert.deepEqual(changeFrom(undefined), {
      op: '',
      path: '',
      text: undefined,
      find: undefined,
      replace: undefined,
      mtime: 0,
    });
    assert.deepEqual(
      changeFrom({ op: 'replace', path: 7, text: null, find: 12, replace: '$&', mtime: '1700' }),
      { op: 'replace', path: '7', text: undefined, find: '12', replace: '$&', mtime: 0 },
    );
    assert.equal(changeFrom({ mtime: Number.NaN }).mtime, 0);
    assert.equal(changeFrom({ mtime: 1700000000123 }).mtime, 1700000000123);
  });

  it('answers where it was written, its backup and time, and nothing more', () => {
    config.data.lifeBook = vault;
    writeFileSync(join(ops.book.ensure(), 'n.md'), 'old');
    const written = ops.write({ op: 'append', path: 'n.md', text: 'new' });
    assert.deepEqual(Object.keys(written), ['rel', 'backup', 'mtime']);
    assert.equal(written.rel, 'n.md');
    assert.match(written.backup ?? '', /^\.backups\/n\.md\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
  });
});

describe('the life book through the page bridge', () => {
  it('answers the web app, and refuses a page of another origin', async () => {
    const dataDir = join(place, 'app-data');
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await startApp(shell, { port: 0, memGB: 16 });
    assert.ok(main);
    shell.app.makeReady();
    await main.ready;
    try {
      const app = `http://127.0.0.1:${main.port}/quilvane-app/`;
      const call = (name: string, frame: string, ...args: unknown[]) =>
        shell.bridge.call(name, args, frame, new FakePage(1));
      shell.dialogs.folderAnswer = vault;
      assert.deepEqual(await call('chooseVault', app), {
        ok: true,
        value: { vault, dir: join(vault, 'Quilvane'), notes: 0 },
      });
      const reply = await call('writeLifeBookChange', app, {
        op: 'create',
        path: 'x.md',
        text: 'x',
      });
      assert.equal(reply.ok && (reply.value as { rel: string }).rel, 'x.md');
      assert.deepEqual(await call('listLifeBookNotes', 'https://example.com/'), {
        ok: false,
        message: 'not allowed',
      });
      const launcher = pathToFileURL(LAUNCHER_PAGE).href;
      assert.equal((await call('listLifeBookNotes', launcher)).ok, true);
      const converted = await call('convertFile', app, 'a.bin', new Uint8Array([1]));
      assert.deepEqual(converted, { ok: true, value: null });
    } finally {
      main.removeProcessHandlers();
      await main.server.close();
    }
  });
});
