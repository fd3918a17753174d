import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { FAKE_DIR, isAlive, waitFor } from '../engine/helpers.js';
import { installTinyModel, tinyCatalog } from '../support/tiny-model.js';

const folders: string[] = [];
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding the test model, downloaded, with the fake engine's knobs. */
function dataFolderWithModel(knobs: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-life-'));
  folders.push(dir);
  installTinyModel(dir, knobs);
  return dir;
}

describe('the engine never outlives the application', () => {
  it('a quit while the engine is loading stops the engine and closes the server before the end', async () => {
    const dir = dataFolderWithModel({ loadMs: 60_000 });
    const shell = new FakeShell({ dataFolder: dir });
    const main = await startApp(shell, {
      port: 0,
      engineDir: FAKE_DIR,
      catalog: tinyCatalog(),
    });
    assert.ok(main);
    shell.app.makeReady();
    await main.ready;
    const starting = shell.bridge.call(
      'startEngine',
      ['tiny'],
      pathToFileURL(LAUNCHER_PAGE).href,
      new FakePage(1),
    );
    await waitFor('the engine process', () => Boolean(main.engine.proc?.pid));
    const pid = main.engine.proc?.pid as number;

    shell.app.quit();
    assert.equal(main.quitting, true);
    assert.equal(shell.app.exitCode, null, 'held back until the stops have ended');
    await waitFor('the application to end', () => shell.app.exitCode !== null);
    assert.equal(isAlive(pid), false);
    const reply = await starting;
    assert.equal(reply.ok, true);
    assert.equal(
      (reply as { value: { ok: boolean } }).value.ok,
      false,
      'the start reports its stop',
    );
    await assert.rejects(fetch(`http://127.0.0.1:${main.port}/`), 'the server is closed');
  });

  it('SIGTERM while the engine runs leaves no engine process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilvane-sigterm-'));
    folders.push(dir);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../fixtures/apps/with-engine.ts', import.meta.url)),
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await waitFor('the engine to answer', () => /"pid":\d+/.test(out), 20_000);
    const { outcome, pid } = JSON.parse(
      out.slice(out.indexOf('{"outcome"')).split('\n')[0] as string,
    );
    assert.deepEqual(outcome, { ok: true });
    assert.equal(isAlive(pid), true);

    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    await waitFor('the engine to be gone', () => !isAlive(pid));
  });
});
