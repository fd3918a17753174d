import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserShell } from '../../src/shell/browser.js';
import { NoKeychain } from '../../src/shell/node-app.js';
import {
  nothingOpened,
  revealCommand,
  runOpener,
  TEXT_SHOWN_BYTES,
  textPage,
} from '../../src/shell/os-opener.js';
import { type FakeOpener, fakeOpener } from '../support/fake-opener.js';

describe("the desktop's opener", () => {
  let opener: FakeOpener;
  before(() => {
    opener = fakeOpener();
  });
  after(() => opener.dispose());

  test('took the request, or says why not', async () => {
    const cases: [string, string, string | undefined, NodeJS.Platform, string | null][] = [
      ['handled', 'xdg-open', '0', 'linux', null],
      ['nothing could open it', 'xdg-open', '3', 'linux', 'xdg-open ended with 3'],
      ["Explorer's status means nothing", 'xdg-open', '1', 'win32', null],
      ['no opener at all', 'no-such-opener', undefined, 'linux', 'no-such-opener: ENOENT'],
    ];
    for (const [what, command, status, platform, expected] of cases) {
      const env = { ...opener.env, QUILVANE_OPENER_STATUS: status };
      assert.equal(
        await runOpener(command, ['/some where/file'], { env, platform }),
        expected,
        what,
      );
    }
    assert.deepEqual(opener.opened(), ['/some where/file', '/some where/file', '/some where/file']);
  });

  test('shows an item selected where the desktop can, else its folder', () => {
    assert.deepEqual(revealCommand('darwin', '/a/b.log'), {
      command: 'open',
      args: ['-R', '/a/b.log'],
    });
    assert.deepEqual(revealCommand('win32', 'C:\\a\\b.log'), {
      command: 'explorer',
      args: ['/select,C:\\a\\b.log'],
    });
    assert.deepEqual(revealCommand('linux', '/a/b.log'), { command: 'xdg-open', args: ['/a'] });
  });
});

describe('a text file shown in a page of its own', () => {
  test('its last part, escaped, under its name and place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilvane-text-'));
    try {
      const file = join(dir, 'engine.log');
      writeFileSync(file, `${'x'.repeat(TEXT_SHOWN_BYTES)}<b>failed to load model</b> & more`);
      const page = await textPage(file);
      assert.match(page, /<title>engine\.log<\/title>/);
      assert.match(page, /&lt;b&gt;failed to load model&lt;\/b&gt; &amp; more<\/pre>/);
      assert.equal(page.includes('x'.repeat(TEXT_SHOWN_BYTES - 10)), false, 'only the tail');
      assert.match(await textPage(join(dir, 'gone.log')), /gone\.log could not be read \(ENOENT\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the browser shell opens files and folders with the desktop', {
  skip: process.platform !== 'linux',
}, () => {
  let opener: FakeOpener;
  let shell: BrowserShell;
  let dir: string;
  before(() => {
    opener = fakeOpener();
    dir = mkdtempSync(join(tmpdir(), 'quilvane-opened-'));
    shell = new BrowserShell({
      argv: [`--user-data-dir=${dir}`, '--headless'],
      env: opener.env,
      keychain: new NoKeychain(),
    });
  });
  after(async () => {
    await shell.close();
    opener.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a file is handed to the opener; where nothing opens it, the answer says where it is', async () => {
    const installer = join(dir, 'Quilvane-0.2.0-linux-deb.bin');
    assert.equal(await shell.system.openPath(installer), '');
    opener.env.QUILVANE_OPENER_STATUS = '3';
    assert.equal(await shell.system.openPath(installer), nothingOpened(installer));
    assert.equal(
      nothingOpened(installer),
      `Nothing on this computer opened Quilvane-0.2.0-linux-deb.bin. It is in ${dir}.`,
    );
    delete opener.env.QUILVANE_OPENER_STATUS;
    assert.deepEqual(opener.opened().slice(-2), [installer, installer]);
  });

  test("the log's folder is opened; where nothing opens it, the log shows in a window of its own", async () => {
    const log = join(dir, 'engine.log');
    writeFileSync(log, 'llama_model_load: error loading model\nfailed to load model\n');
    const before = opener.opened().length;
    shell.system.showItemInFolder(log);
    const started = Date.now();
    while (opener.opened().length === before && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(opener.opened().slice(before), [dirname(log)]);

    opener.env.QUILVANE_OPENER_STATUS = '4';
    const context = await shell.context();
    const shown = context.waitForEvent('page');
    shell.system.showItemInFolder(log);
    const page = await shown;
    await page.waitForFunction(() => document.title === 'engine.log');
    assert.match((await page.textContent('pre')) ?? '', /failed to load model/);
    delete opener.env.QUILVANE_OPENER_STATUS;
  });
});
