import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PORT } from '../../src/settings/app-info.js';
import { type AppProcess, launchApp } from '../support/app-process.js';

const folders: string[] = [];
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-run-'));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function refused(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`).then(
    () => false,
    () => true,
  );
}

// These runs share the fixed port, so they go one after the other.
describe('the application as a process', { concurrency: false }, () => {
  let app: AppProcess;
  let port: number;
  let dir: string;

  before(async () => {
    dir = dataFolder();
    app = launchApp([`--user-data-dir=${dir}`, '--some-flag-it-does-not-know', 'stray']);
    port = await app.ready;
  });
  after(() => app.stop());

  it('serves the web app, the library with its page script, and the missing-language notice', async () => {
    if (port !== PORT) assert.match(app.output(), /Another program is using/);
    const web = await fetch(`http://127.0.0.1:${port}/quilvane-app/`);
    assert.equal(web.status, 200);
    const webHtml = await web.text();
    assert.doesNotMatch(webHtml, /quilvane-back/, 'the web app never gets the page script');

    const home = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(home.status, 200);
    const homeHtml = await home.text();
    assert.match(homeHtml, /nav-account-link/);
    assert.match(homeHtml, /quilvane-back/);

    const french = await fetch(`http://127.0.0.1:${port}/fr/`);
    assert.equal(french.status, 200);
    assert.match(await french.text(), /Français is not on this computer yet/);
  });

  it('writes its settings with mode 0600 once it has something to keep', () => {
    const mode = statSync(join(dir, 'desktop.json')).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  it('a second copy on the same data folder exits with status 0 at once', async () => {
    const second = launchApp([`--user-data-dir=${dir}`]);
    const { code } = await second.exited;
    assert.equal(code, 0);
    assert.doesNotMatch(second.output(), /ready on/);
    // The first copy is untouched and still answers.
    assert.equal((await fetch(`http://127.0.0.1:${port}/quilvane-app/`)).status, 200);
  });

  it('SIGTERM ends it with status 0 and closes the server', async () => {
    app.child.kill('SIGTERM');
    const { code } = await app.exited;
    assert.equal(code, 0);
    assert.equal(await refused(port), true);
  });

  it('with the usual port taken, it starts on another one and warns once', async () => {
    let blocker: Server | null = createServer();
    await new Promise<void>((resolve) => {
      blocker?.once('error', () => {
        blocker = null; // someone else holds it already, which serves as well
        resolve();
      });
      blocker?.listen(PORT, '127.0.0.1', resolve);
    });
    const other = launchApp([`--user-data-dir=${dataFolder()}`]);
    try {
      const otherPort = await other.ready;
      assert.notEqual(otherPort, PORT);
      assert.equal((await fetch(`http://127.0.0.1:${otherPort}/quilvane-app/`)).status, 200);
      const warnings = other.output().match(/Another program is using Quilvane's usual address\./g);
      assert.equal(warnings?.length, 1);
    } finally {
      await other.stop();
      await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(null)));
    }
  });
});
