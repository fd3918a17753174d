import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { isAlive, waitFor } from '../engine/helpers.js';

const SOFFICE = fileURLToPath(new URL('../fixtures/fake-soffice/soffice', import.meta.url));
const place = mkdtempSync(join(tmpdir(), 'quilvane-convert-quit-'));
after(() => rmSync(place, { recursive: true, force: true }));

describe('a conversion never outlives the application', {
  skip: process.platform === 'win32',
}, () => {
  it('quitting mid-conversion ends the tool with what it started, and removes its folder', async () => {
    const dataDir = mkdtempSync(join(place, 'data-'));
    const tmp = mkdtempSync(join(place, 'tmp-'));
    const records = join(place, 'records.jsonl');
    writeFileSync(records, '');
    process.env.FAKE_SOFFICE_RECORDS = records;
    writeFileSync(
      join(dataDir, 'desktop.json'),
      JSON.stringify({ upstream: 'http://127.0.0.1:9/v1' }),
    );
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await startApp(shell, {
      port: 0,
      convertTools: { platform: 'linux', soffice: SOFFICE, tmp },
    });
    assert.ok(main);
    shell.app.makeReady();
    await main.ready;
    const converting = shell.bridge.call(
      'convertFile',
      ['Slow.doc', new Uint8Array(Buffer.from('FAKE-HANG'))],
      `http://127.0.0.1:${main.port}/quilvane-app/`,
      new FakePage(1),
    );
    let pids: number[] = [];
    await waitFor('the tool and its worker', () => {
      const line = readFileSync(records, 'utf8')
        .split('\n')
        .find((each) => each.includes('"pids"'));
      pids = line ? (JSON.parse(line).pids as number[]) : [];
      return pids.length === 2;
    });
    assert.equal(readdirSync(tmp).length, 1, 'the conversion works in its folder');

    shell.app.quit();
    await waitFor('the application to end', () => shell.app.exitCode !== null);
    assert.deepEqual(readdirSync(tmp), [], 'its folder is gone');
    await waitFor('the tool and its worker to end', () => pids.every((pid) => !isAlive(pid)));
    const reply = await converting;
    assert.equal(reply.ok, true);
    assert.ok('error' in ((reply as { value: object }).value ?? {}));
    delete process.env.FAKE_SOFFICE_RECORDS;
  });
});
