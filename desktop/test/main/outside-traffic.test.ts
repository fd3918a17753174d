import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findReaches, loopbackConnects, type Reach } from '../support/strace-net.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const IDLE_MS = 15_000;

function describeReach(reach: Reach): string {
  const what = reach.kind === 'lookup' ? 'looked a name up' : 'reached';
  const name = reach.name ? ` (${reach.name})` : '';
  return `${reach.program} [${reach.pid}] ${what} at ${reach.peer}${name}\n    ${reach.line.slice(0, 300)}`;
}

function waitFor(child: ReturnType<typeof spawn>, pattern: RegExp, read: () => string) {
  return new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      const match = pattern.exec(read());
      if (match) {
        child.stdout?.off('data', check);
        child.stderr?.off('data', check);
        resolve(match);
      }
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', () => reject(new Error(`the application ended before ready:\n${read()}`)));
  });
}

// The whole application as `npm start` runs it with the browser shell, every process it
// starts traced: no user acts, so nothing may leave loopback and no name may be looked up.
describe('the application left alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-quiet-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reaches nothing beyond loopback and looks no name up, from start to quit', async () => {
    const probe = spawnSync('strace', ['-V'], { encoding: 'utf8' });
    assert.equal(probe.status, 0, 'strace is needed for this test (apt-get install strace)');

    // A server of the user's own as the model source: the launcher (a local file) shows,
    // then the web app on the own origin, so both kinds of page load in Chromium.
    writeFileSync(join(dir, 'desktop.json'), JSON.stringify({ upstream: 'http://127.0.0.1:9/v1' }));
    const trace = join(dir, 'trace.txt');
    const child = spawn(
      'strace',
      [
        '-f',
        '-yy',
        '-qq',
        '-s',
        '256',
        '-o',
        trace,
        '-e',
        'trace=connect,sendto,sendmsg,sendmmsg,execve,clone,clone3,fork,vfork',
        process.execPath,
        'desktop/scripts/start.mjs',
        `--user-data-dir=${dir}`,
        '--headless',
      ],
      {
        cwd: ROOT,
        // The browser shell, as where Electron's binary is missing.
        env: { ...process.env, QUILVANE_SHELL: 'browser' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that quitting is the terminal's Control-C to all of it.
        detached: true,
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const pid = child.pid as number;
    try {
      const ready = await waitFor(child, /ready on http:\/\/127\.0\.0\.1:(\d+)\//, () => output);
      const port = Number(ready[1]);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      process.kill(-pid, 'SIGINT');
      const code = await Promise.race([
        exited,
        new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 30_000)),
      ]);
      assert.equal(code, 0, `the application did not quit cleanly on Control-C:\n${output}`);

      const text = readFileSync(trace, 'utf8');
      const connected = loopbackConnects(text);
      assert.ok(
        connected.includes(`127.0.0.1:${port}`),
        `Chromium loaded no page from the own origin (the trace sees its sockets):\n${output}`,
      );
      const reaches = findReaches(text);
      assert.equal(
        reaches.length,
        0,
        `outside traffic or name lookups without any user action:\n${reaches.map(describeReach).join('\n')}`,
      );
    } finally {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
  });
});
