import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakeShell } from '../../src/shell/fake.js';
import type { KillPlan } from '../common/kill-child.js';
import { FAKE_DIR } from '../engine/helpers.js';
import { tinyCatalog } from '../support/tiny-model.js';
import { modelBytes } from './helpers.js';

const CHILD = fileURLToPath(new URL('../common/kill-child.ts', import.meta.url));
/** Big enough for many pieces of a copy, small enough for a test. */
const SIZE = 3 * 1024 * 1024;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-add-kill-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function killAt(plan: Omit<KillPlan, 'dir' | 'writer'>): void {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', CHILD, JSON.stringify({ ...plan, writer: 'local-add', dir })],
    { encoding: 'utf8' },
  );
  assert.equal(child.signal, 'SIGKILL', `not killed: ${child.stdout}${child.stderr}`);
}

/** Every file under the models folder, by its path there, with its size. */
function filesUnder(folder: string): Record<string, number> {
  const found: Record<string, number> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, name);
    if (statSync(path).isFile()) found[relative(folder, path)] = statSync(path).size;
  }
  return found;
}

/** The next start, on the fake shell, up to its ready sequence's end. */
async function startOnce(): Promise<void> {
  const shell = new FakeShell({ dataFolder: dir });
  const main = (await startApp(shell, {
    port: 0,
    engineDir: FAKE_DIR,
    catalog: tinyCatalog(),
  })) as MainProcess;
  shell.app.makeReady();
  await main.ready;
  await main.engine.stop();
  await main.server.close();
  main.removeProcessHandlers();
}

describe('a copy of a model file cut short by a kill', () => {
  it('leaves nothing the next start keeps, and the start removes nothing else', async () => {
    const points: { label: string; plan: Omit<KillPlan, 'dir' | 'writer'>; whole: boolean }[] = [
      {
        label: 'midway through the copy',
        plan: { rename: 0, when: 'before', afterBytes: SIZE / 3 },
        whole: false,
      },
      {
        label: 'copied whole, before it takes its folder',
        plan: { rename: 1, when: 'before' },
        whole: true,
      },
    ];
    // What the user and the downloads keep in the models folder, which no sweep may touch.
    const kept: Record<string, Buffer> = {
      [join('tiny', 'tiny.gguf.part')]: Buffer.alloc(1000, 1),
      'by-hand.gguf': Buffer.alloc(300, 2),
      [join('tiny', 'notes.tmp')]: Buffer.alloc(10, 3),
      [join('file_earlier.gguf-0123456789ab', 'earlier.gguf')]: Buffer.alloc(500, 4),
    };
    for (const { label, plan, whole } of points) {
      rmSync(dir, { recursive: true, force: true });
      const models = join(dir, 'models');
      for (const [path, bytes] of Object.entries(kept)) {
        mkdirSync(join(models, path, '..'), { recursive: true });
        writeFileSync(join(models, path), bytes);
      }
      // A save of the proof record cut short, as the next start finds it.
      writeFileSync(join(models, 'checked-files.json.4242-1.tmp'), '{');
      mkdirSync(join(dir, 'own'));
      writeFileSync(join(dir, 'own', 'mine.gguf'), modelBytes([0], SIZE));

      killAt(plan);
      const copies = Object.entries(filesUnder(models)).filter(([p]) => p.includes('mine.gguf'));
      assert.equal(copies.length, 1, `${label}: one copy begun`);
      assert.equal(copies[0]![1] === SIZE, whole, `${label}: killed where planned`);

      await startOnce();
      const sizes = Object.fromEntries(Object.entries(kept).map(([p, b]) => [p, b.length]));
      assert.deepEqual(filesUnder(models), sizes, label);
      assert.equal(statSync(join(dir, 'own', 'mine.gguf')).size, SIZE, `${label}: source kept`);
    }
  });
});
