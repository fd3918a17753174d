import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { relaunchCommand } from '../../src/shell/node-app.js';
import { fakeOpener } from '../support/fake-opener.js';

const NODE_APP = pathToFileURL(
  fileURLToPath(new URL('../../src/shell/node-app.ts', import.meta.url)),
);
const STAND_IN = fileURLToPath(new URL('../fixtures/fake-opener/xdg-open', import.meta.url));

describe('starting the application again under Node', () => {
  test('the program given with this run’s arguments, or this Node with its flags and entry', () => {
    const proc = {
      execPath: '/usr/bin/node',
      execArgv: ['--import', 'tsx'],
      argv: ['/usr/bin/node', '/app/node-entry.ts', '--user-data-dir=/data', '--headless'],
    };
    assert.deepEqual(relaunchCommand('/apps/Quilvane.AppImage', proc), {
      command: '/apps/Quilvane.AppImage',
      args: ['--user-data-dir=/data', '--headless'],
    });
    assert.deepEqual(relaunchCommand(undefined, proc), {
      command: '/usr/bin/node',
      args: ['--import', 'tsx', '/app/node-entry.ts', '--user-data-dir=/data', '--headless'],
    });
  });

  test('a replaced program starts once as this process ends, however often it was asked', async () => {
    const opener = fakeOpener();
    const dir = mkdtempSync(join(tmpdir(), 'quilvane-relaunch-'));
    try {
      const script = `const { NodeApp } = await import(${JSON.stringify(NODE_APP.href)});
        const app = new NodeApp({ argv: process.argv });
        app.relaunch(${JSON.stringify(STAND_IN)});
        app.relaunch(${JSON.stringify(STAND_IN)});
        process.exit(0);`;
      const entry = join(dir, 'entry.mjs');
      writeFileSync(entry, script);
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', entry, '--user-data-dir=/tmp/x'],
        { env: opener.env, encoding: 'utf8' },
      );
      assert.equal(run.status, 0, run.stderr);
      const started = Date.now();
      while (opener.opened().length === 0 && Date.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(opener.opened(), ['--user-data-dir=/tmp/x']);
    } finally {
      opener.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
