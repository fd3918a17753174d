import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { installProcessHandlers, installQuitSequence } from '../../src/main/lifecycle.js';
import { FakeApp } from '../../src/shell/fake.js';

describe('signals and exit', () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`${signal} kills the engine at once and exits with status 0`, () => {
      const proc = new EventEmitter() as unknown as NodeJS.Process;
      const calls: string[] = [];
      installProcessHandlers(
        () => calls.push('killNow'),
        (code) => calls.push(`exit ${code}`),
        proc,
      );
      proc.emit(signal);
      assert.deepEqual(calls, ['killNow', 'exit 0']);
    });
  }

  it('any exit kills the engine, and the handlers can be taken off again', () => {
    const proc = new EventEmitter() as unknown as NodeJS.Process;
    let kills = 0;
    const remove = installProcessHandlers(
      () => kills++,
      () => {},
      proc,
    );
    proc.emit('exit', 3);
    assert.equal(kills, 1);
    remove();
    proc.emit('exit', 0);
    proc.emit('SIGTERM');
    assert.equal(kills, 1);
  });
});

describe('the quit sequence', () => {
  it('holds the first quit until every stop has ended, even a failed one, then quits', async () => {
    const app = new FakeApp({});
    let finishEngine!: () => void;
    const engineStopped = new Promise<void>((resolve) => {
      finishEngine = resolve;
    });
    let stopsStarted = 0;
    const state = installQuitSequence(app, () => {
      stopsStarted++;
      return [engineStopped, Promise.reject(new Error('server would not close'))];
    });

    app.quit();
    assert.equal(state.quitting, true);
    assert.equal(app.exitCode, null, 'the first quit is held back');
    assert.equal(stopsStarted, 1);

    finishEngine();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(app.quits, 2, 'the sequence asks to quit again');
    assert.equal(app.exitCode, 0, 'and the second request passes through');
    assert.equal(stopsStarted, 1);
  });
});
