import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { removeTree, tidy } from '../../src/site/removal.js';

afterEach(() => mock.restoreAll());

function flaky(failures: number, error: Error) {
  const calls: string[] = [];
  const pauses: number[] = [];
  return {
    calls,
    pauses,
    removal: {
      remover: async (path: string) => {
        calls.push(path);
        if (calls.length <= failures) throw error;
      },
      pause: async (ms: number) => {
        pauses.push(ms);
      },
    },
  };
}

describe('removal', () => {
  it('tries again 150 ms apart until the tree goes', async () => {
    const f = flaky(2, Object.assign(new Error('busy'), { code: 'EBUSY' }));
    await removeTree('/x/.old-fr', f.removal);
    assert.equal(f.calls.length, 3);
    assert.deepEqual(f.pauses, [150, 150]);
  });

  it('gives up after six tries; a tidy then only logs, by code or else by message', async () => {
    const lines: string[] = [];
    mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.join(' ')));
    const busy = flaky(99, Object.assign(new Error('busy'), { code: 'EPERM' }));
    await assert.rejects(removeTree('/x/.old-fr', busy.removal), { code: 'EPERM' });
    assert.equal(busy.calls.length, 6);
    assert.deepEqual(busy.pauses, [150, 150, 150, 150, 150]);

    assert.equal(await tidy('/x/.staging-de-12', busy.removal), false);
    assert.equal(await tidy('/x/.old-de', flaky(99, new Error('held by indexer')).removal), false);
    assert.equal(await tidy('/x/.old-es', flaky(0, new Error('never')).removal), true);
    assert.deepEqual(lines, [
      '[library] could not clear .staging-de-12 (EPERM); left for later',
      '[library] could not clear .old-de (held by indexer); left for later',
    ]);
  });
});
