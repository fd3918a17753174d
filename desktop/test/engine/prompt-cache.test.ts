import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, describe, it } from 'node:test';
import { sleep } from '../../src/common/sleep.js';
import { freePort } from '../../src/engine/free-port.js';
import { World, waitFor } from './helpers.js';

const MIB = 1024 * 1024;

/** One streamed turn on a connection of its own: the engine closes it after the answer. */
function turn(port: number, text: string): Promise<void> {
  const body = JSON.stringify({ stream: true, messages: [{ role: 'user', content: text }] });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST', agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Resident memory of a process, from Linux's own account of it. */
function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1]) * 1024;
}

// The engine keeps finished prompts in host memory up to "--cache-ram", 8 GiB when the flag
// is absent; the fake does the same, so that leaving the flag out shows as growth.
describe('the fake engine host prompt cache', { skip: process.platform !== 'linux' }, () => {
  const world = new World();
  after(() => world.dispose());

  const turns = 6;
  const cases: [name: string, extra: string[], cached: number][] = [
    ['flag absent', [], turns * 16 * MIB],
    ['cache off', ['--cache-ram', '0'], 0],
    ['capped at 20 MiB', ['--cache-ram', '20'], 20 * MIB],
  ];
  const grew = new Map<string, number>();

  for (const [name, extra, cached] of cases) {
    it(`${name}: keeps ${cached / MIB} MiB after ${turns} turns`, async () => {
      const port = await freePort();
      const model = world.model(`${name.replace(/\W+/g, '-')}.gguf`, {
        tokenMs: 0,
        cacheTurnBytes: 16 * MIB,
        cacheCapBytes: 256 * MIB,
      });
      const fake = world.launch(['-m', model, '--port', String(port), ...extra]);
      const pid = fake.child.pid!;
      const base = `http://127.0.0.1:${port}`;
      await waitFor('the fake to load', () => fake.stderr.includes('server is listening'));
      while ((await fetch(`${base}/health`, { keepalive: false })).status !== 200) await sleep(20);
      const before = residentBytes(pid);
      for (let i = 0; i < turns; i++) await turn(port, `${i}`);
      const kept = world
        .read()
        .filter((r) => r.type === 'cache' && r.pid === pid)
        .at(-1);
      assert.equal(kept?.bytes ?? 0, cached);
      grew.set(name, residentBytes(pid) - before);
      fake.child.kill('SIGTERM');
      await fake.ended;
    });
  }

  it('shows the difference in resident memory', () => {
    const absent = grew.get('flag absent') ?? 0;
    const off = grew.get('cache off') ?? 0;
    assert.ok(
      absent - off > 64 * MIB,
      `grew ${absent / MIB} MiB without the flag, ${off / MIB} MiB with it off`,
    );
  });
});
