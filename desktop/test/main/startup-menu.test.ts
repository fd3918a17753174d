import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, mock } from 'node:test';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakeShell } from '../../src/shell/fake.js';
import type { MessageBoxOptions } from '../../src/shell/types.js';

const folders: string[] = [];
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** An installed Mac copy opened from outside Applications, started up to its end. */
async function launch(settings: object) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-startup-menu-'));
  folders.push(dataDir);
  const webRoot = join(dataDir, 'web');
  mkdirSync(join(webRoot, 'corpus'), { recursive: true });
  writeFileSync(join(webRoot, 'corpus', 'corpus.json'), '[]');
  writeFileSync(join(dataDir, 'desktop.json'), JSON.stringify(settings));
  const shell = new FakeShell({
    dataFolder: dataDir,
    version: '2.0.0',
    platform: 'darwin',
    isPackaged: true,
    inApplications: false,
  });
  // What had happened by the time each question was asked and the window was made.
  const seen: string[] = [];
  const state = () => `windows ${shell.windows.created.length}, menus ${shell.menu.sets}`;
  const ask = shell.dialogs.messageBox.bind(shell.dialogs);
  shell.dialogs.messageBox = (options: MessageBoxOptions) => {
    seen.push(`${options.message} (${state()})`);
    return ask(options);
  };
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (options) => {
    seen.push(`window (${state()})`);
    return create(options);
  };
  shell.dialogs.answers.push(1);
  const main = (await startApp(shell, {
    port: 0,
    places: { webRoot, devRun: true },
  })) as MainProcess;
  shell.app.makeReady();
  await main.ready;
  await main.server.close();
  main.removeProcessHandlers();
  return { shell, seen };
}

describe('start-up with the menu and the macOS questions', () => {
  it('asks after reading the settings, before the menu and the window; the menu comes before the window', async () => {
    mock.method(console, 'warn', () => {});
    const { seen } = await launch({});
    assert.deepEqual(seen, [
      'Move Quilvane to your Applications folder? (windows 0, menus 0)',
      'window (windows 0, menus 1)',
    ]);
    // The answer read from the settings file start-up loaded: "Not now" to this version holds.
    const again = await launch({ declinedMove: '2.0.0' });
    assert.deepEqual(again.seen, ['window (windows 0, menus 1)']);
    mock.restoreAll();
  });
});
