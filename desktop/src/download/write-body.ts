import { type FileHandle, open } from 'node:fs/promises';
import type { ReadableStreamReadResult } from 'node:stream/web';
import { messageOf } from '../common/outcome.js';
import { DISK_FULL, TransferError } from './messages.js';

/**
 * Blocks are gathered up to this size and written with one call while the next batch
 * arrives. One call per network block (often 64 KiB) costs the transfer a third of its
 * speed; two batches are all the body ever holds in memory.
 */
const WRITE_BATCH = 1024 * 1024;

/** Writes every byte of the buffers at the file's position, going on after a short write. */
async function writeAll(handle: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    let first = 0;
    while (first < rest.length && bytesWritten >= rest[first]!.length) {
      bytesWritten -= rest[first]!.length;
      first++;
    }
    rest = rest.slice(first);
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/**
 * One batch on its way to the disk at a time; a failure stays until the body ends. The
 * file opens while the first blocks arrive: a body that fails before anyone reads it
 * loses the bytes it held, and those are worth keeping for the next transfer.
 */
class BatchWriter {
  private readonly handle: Promise<FileHandle>;
  private writing: Promise<void>;
  private batch: Uint8Array[] = [];
  private batched = 0;
  failure: unknown = null;

  constructor(file: string, flags: 'w' | 'a') {
    this.handle = open(file, flags);
    this.writing = this.handle.then(
      () => {},
      (err) => {
        this.failure ??= err;
      },
    );
  }

  /** Takes a block; waits only when a full batch must follow one still being written. */
  async add(block: Uint8Array): Promise<void> {
    this.batch.push(block);
    this.batched += block.length;
    if (this.batched >= WRITE_BATCH) await this.flush();
  }

  /** Waits for the batch under way, then starts writing the one gathered. */
  async flush(): Promise<void> {
    await this.writing;
    if (this.failure || this.batched === 0) return;
    const buffers = this.batch;
    this.batch = [];
    this.batched = 0;
    this.writing = writeAll(await this.handle, buffers).catch((err) => {
      this.failure ??= err;
    });
  }

  /** Writes what is left and closes the file; a failure of either is kept in `failure`. */
  async close(): Promise<void> {
    await this.flush();
    await this.writing;
    const handle = await this.handle.catch(() => null);
    await handle?.close().catch((err) => {
      this.failure ??= err;
    });
  }
}

function writeFailure(err: unknown): TransferError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new TransferError(DISK_FULL, false, { cause: err });
  return new TransferError(messageOf(err), true, { cause: err });
}

/**
 * Streams a response body into a file, waiting whenever the writer cannot take more.
 * `afterBlock` hears the bytes taken so far after each block. Whatever arrived before a
 * failure is written, so the next transfer resumes after it. A lost connection is a
 * temporary failure; a full disk a permanent one.
 */
export async function writeBody(
  body: ReadableStream<Uint8Array>,
  file: string,
  flags: 'w' | 'a',
  afterBlock: (written: number) => void,
): Promise<void> {
  const reader = body.getReader();
  const out = new BatchWriter(file, flags);
  let written = 0;
  let failure: unknown = null;
  try {
    for (;;) {
      let block: ReadableStreamReadResult<Uint8Array>;
      try {
        block = await reader.read();
      } catch (err) {
        throw new TransferError(messageOf(err), true, { cause: err });
      }
      if (block.done || out.failure) break;
      await out.add(block.value);
      written += block.value.length;
      afterBlock(written);
    }
  } catch (err) {
    failure = err;
  }
  // Stop reading, which also lets the connection go.
  reader.cancel().catch(() => {});
  await out.close();
  if (out.failure) throw writeFailure(out.failure);
  if (failure) throw failure;
}
