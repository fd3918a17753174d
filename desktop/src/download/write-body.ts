import { type FileHandle, open } from 'node:fs/promises';
import { messageOf } from '../common/outcome.js';
import { DISK_FULL, TransferError } from './messages.js';
import type { StreamHash } from './stream-hash.js';

/**
 * The body is gathered into slabs of shared memory: each full slab is written to disk and
 * hashed on the hashing thread at the same time, while the next fills. One write per
 * network block (often 64 KiB) would cost the transfer a third of its speed; four slabs
 * are all the body ever holds in memory.
 */
const SLAB = 2 * 1024 * 1024;
const SLABS = 4;

/** Writes every byte of the view at the file's position, going on after a short write. */
async function writeAll(handle: FileHandle, view: Uint8Array): Promise<void> {
  let at = 0;
  while (at < view.length) {
    const { bytesWritten } = await handle.write(view, at, view.length - at, null);
    at += bytesWritten;
  }
}

/**
 * Writes slabs in order and hashes them beside the writing; a failure stays until the body
 * ends. The file opens while the first blocks arrive: a body that fails before anyone
 * reads it loses the bytes it held, and those are worth keeping for the next transfer.
 */
class SlabWriter {
  private readonly handle: Promise<FileHandle>;
  private writing: Promise<void>;
  private readonly free: Uint8Array[] = [];
  /** Slabs on their way to the disk and the hash, oldest first; each gives its slab back. */
  private readonly inFlight: Promise<Uint8Array>[] = [];
  private made = 0;
  private slab: Uint8Array | null = null;
  private filled = 0;
  failure: unknown = null;

  constructor(
    file: string,
    flags: 'w' | 'a',
    private readonly hash: StreamHash,
  ) {
    this.handle = open(file, flags);
    this.writing = this.handle.then(
      () => {},
      (err) => this.fail(err),
    );
  }

  private fail(err: unknown): void {
    this.failure ??= err;
    // What reached the disk and what reached the hash may now differ.
    this.hash.unsure = true;
  }

  /** Takes a block; waits only when every slab is still being written or hashed. */
  async add(block: Uint8Array): Promise<void> {
    let at = 0;
    while (at < block.length && !this.failure) {
      this.slab ??= await this.takeSlab();
      const n = Math.min(SLAB - this.filled, block.length - at);
      this.slab.set(block.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === SLAB) this.submit();
    }
  }

  private async takeSlab(): Promise<Uint8Array> {
    const free = this.free.pop();
    if (free) return free;
    if (this.made < SLABS) {
      this.made++;
      return new Uint8Array(new SharedArrayBuffer(SLAB));
    }
    return this.inFlight.shift()!;
  }

  /** Sends the slab gathered to the disk and to the hash, each in order. */
  private submit(): void {
    const slab = this.slab;
    const view = slab?.subarray(0, this.filled);
    this.slab = null;
    this.filled = 0;
    if (!slab || !view || view.length === 0) {
      if (slab) this.free.push(slab);
      return;
    }
    const hashed = this.hash.update(view).catch((err) => this.fail(err));
    this.writing = this.writing.then(async () => {
      if (this.failure) return;
      await writeAll(await this.handle, view).catch((err) => this.fail(err));
    });
    this.inFlight.push(Promise.all([hashed, this.writing]).then(() => slab));
  }

  /** Writes what is left and closes the file; a failure of either is kept in `failure`. */
  async close(): Promise<void> {
    if (!this.failure) this.submit();
    await Promise.all(this.inFlight);
    await this.writing;
    const handle = await this.handle.catch(() => null);
    await handle?.close().catch((err) => this.fail(err));
  }
}

function writeFailure(err: unknown): TransferError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new TransferError(DISK_FULL, false, { cause: err });
  return new TransferError(messageOf(err), true, { cause: err });
}

export interface WriteBodyOptions {
  body: ReadableStream<Uint8Array>;
  file: string;
  flags: 'w' | 'a';
  /** Hashes the bytes as they are written; it must cover the file's bytes before them. */
  hash: StreamHash;
  /** Hears the bytes taken so far after each block. */
  afterBlock: (written: number) => void;
  /** Told when the transfer waits on the server and when it has stopped waiting. */
  reading?: (waiting: boolean) => void;
  /** What a failure to read the body becomes. */
  readFailure: (err: unknown) => unknown;
}

/**
 * Streams a response body into a file and its hash, waiting whenever the writer cannot
 * take more. Whatever arrived before a failure is written, so the next transfer resumes
 * after it. A lost connection is a temporary failure; a full disk a permanent one.
 */
export async function writeBody(options: WriteBodyOptions): Promise<void> {
  const { body, afterBlock, reading, readFailure } = options;
  const reader = body.getReader();
  const out = new SlabWriter(options.file, options.flags, options.hash);
  let written = 0;
  let failure: unknown = null;
  try {
    for (;;) {
      let block: ReadableStreamReadResult<Uint8Array>;
      reading?.(true);
      try {
        block = await reader.read();
      } catch (err) {
        throw readFailure(err);
      } finally {
        reading?.(false);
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
