import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { VERIFY_BLOCK } from './constants.js';
import { aborted } from './messages.js';

export interface HashOptions {
  signal?: AbortSignal;
  /** Hears the bytes read so far after each block. */
  afterBlock?: (done: number) => void;
  /** Waited for after each block, before the next is hashed; tests hold a reading there. */
  pause?: (done: number) => Promise<void>;
}

/**
 * The SHA-256 of a file in lowercase hexadecimal, read in 4 MiB blocks; the next block is
 * read while the current one is hashed. Fails with "aborted" once the signal is given.
 */
export async function sha256File(file: string, { signal, afterBlock, pause }: HashOptions = {}) {
  if (signal?.aborted) throw aborted(signal.reason);
  const handle = await open(file, 'r');
  const blocks = [Buffer.allocUnsafe(VERIFY_BLOCK), Buffer.allocUnsafe(VERIFY_BLOCK)];
  let pending: Promise<{ bytesRead: number; buffer: Buffer }> | null = null;
  try {
    const hash = createHash('sha256');
    let done = 0;
    let turn = 0;
    pending = handle.read(blocks[turn]!, 0, VERIFY_BLOCK, 0);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      pending = null;
      if (signal?.aborted) throw aborted(signal.reason);
      if (bytesRead === 0) break;
      done += bytesRead;
      turn ^= 1;
      pending = handle.read(blocks[turn]!, 0, VERIFY_BLOCK, done);
      hash.update(buffer.subarray(0, bytesRead));
      afterBlock?.(done);
      if (pause) await pause(done);
    }
    return hash.digest('hex');
  } finally {
    await pending?.catch(() => {});
    await handle.close();
  }
}
