import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { killStale, processName } from '../../src/engine/stale.js';
import { FAKE_EXE, isAlive, World, waitFor } from './helpers.js';

describe('killStale', { skip: process.platform === 'win32' }, () => {
  let world: World;
  beforeEach(() => {
    world = new World();
  });
  afterEach(() => world.dispose());

  it('ends only a process whose name says llama-server, and removes the pid file', async () => {
    const other = world.spawn('sleep', ['30']);
    const engine = world.spawn(FAKE_EXE, ['-m', world.model('model.gguf'), '--port', '0']);
    await waitFor('the fake engine', () => world.starts().length === 1);
    assert.match(await processName(engine.pid ?? 0), /llama-server/);

    writeFileSync(world.pidFile, String(other.pid));
    await killStale(world.pidFile);
    assert.ok(!existsSync(world.pidFile));
    assert.ok(isAlive(other.pid ?? 0), 'a process of another name is never touched');

    writeFileSync(world.pidFile, `${engine.pid}\n`);
    await killStale(world.pidFile);
    assert.ok(!existsSync(world.pidFile));
    await waitFor('the stale engine to end', () => !isAlive(engine.pid ?? 0));
    assert.ok(isAlive(other.pid ?? 0));
  });

  it('leaves alone a pid file without a process id, and a missing one', async () => {
    for (const text of ['0', '', 'not a number']) {
      writeFileSync(world.pidFile, text);
      await killStale(world.pidFile);
      assert.ok(existsSync(world.pidFile));
    }
    await killStale(`${world.pidFile}.absent`);
  });

  it('removes the pid file of a process that is gone', async () => {
    const gone = world.spawn('true', []);
    await new Promise((resolve) => gone.on('exit', resolve));
    writeFileSync(world.pidFile, String(gone.pid));
    await killStale(world.pidFile);
    assert.ok(!existsSync(world.pidFile));
  });
});
