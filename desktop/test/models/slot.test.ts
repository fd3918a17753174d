import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DownloadSlot } from '../../src/models/download-slot.js';
import { ANOTHER_DOWNLOAD } from '../../src/models/messages.js';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('The download slot', () => {
  it('refuses a second download while one runs, and the first goes on', async () => {
    const slot = new DownloadSlot();
    const g = gate();
    const first = slot.run(async () => {
      await g.opened;
      return 'first';
    });
    assert.equal(slot.held, true);
    await assert.rejects(
      slot.run(async () => 'second'),
      { message: ANOTHER_DOWNLOAD },
    );
    g.open();
    assert.equal(await first, 'first');
    assert.equal(slot.held, false);
    assert.equal(await slot.run(async () => 'third'), 'third');
  });

  it('is freed when the download fails, also when it throws before waiting', async () => {
    const slot = new DownloadSlot();
    await assert.rejects(
      slot.run(async () => {
        throw new Error('broke');
      }),
      { message: 'broke' },
    );
    assert.equal(slot.held, false);
    await assert.rejects(
      slot.run(() => {
        throw new Error('at once');
      }),
      { message: 'at once' },
    );
    assert.equal(slot.held, false);
  });

  it('cancels whoever holds it, and nothing when it is free', async () => {
    const slot = new DownloadSlot();
    slot.cancel();
    let seen: AbortSignal | null = null;
    const running = slot.run(
      (signal) =>
        new Promise((_resolve, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    slot.cancel();
    await assert.rejects(running, { message: 'aborted' });
    assert.equal((seen as AbortSignal | null)?.aborted, true);
    assert.equal(slot.held, false);
  });

  it('is not freed by an earlier holder that ends late', () => {
    const slot = new DownloadSlot();
    const old = slot.take()!;
    slot.free(old);
    const current = slot.take()!;
    slot.free(old);
    assert.equal(slot.held, true);
    assert.equal(slot.take(), null);
    slot.free(current);
    assert.equal(slot.held, false);
  });
});
