import { Worker } from 'node:worker_threads';
import { READ_BACK_BLOCK } from './constants.js';
import { aborted } from './messages.js';

/**
 * The hashing thread. It keeps one SHA-256 state and takes, in order: blocks of shared
 * memory the writer also writes to disk, spans of a file already on disk, and the call for
 * the digest. A plain script, so that it loads the same way in every build and test run.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
let hash = createHash('sha256');
let block = null;
parentPort.on('message', (m) => {
  try {
    if (m.kind === 'file') {
      const fd = openSync(m.path, 'r');
      try {
        // One block for every span: the spans come every few megabytes of a download.
        if (block === null || block.length !== m.block) block = Buffer.allocUnsafe(m.block);
        let at = m.from;
        while (at < m.to) {
          if (Atomics.load(m.cancel, 0) !== 0) return parentPort.postMessage({ id: m.id, cancelled: true });
          const n = readSync(fd, block, 0, Math.min(m.block, m.to - at), at);
          if (n === 0) throw new Error('The file ended before the span to hash.');
          hash.update(block.subarray(0, n));
          at += n;
          parentPort.postMessage({ id: m.id, read: at });
        }
      } finally {
        closeSync(fd);
      }
      parentPort.postMessage({ id: m.id });
    } else if (m.kind === 'reset') {
      hash = createHash('sha256');
      parentPort.postMessage({ id: m.id });
    } else if (m.kind === 'digest') {
      parentPort.postMessage({ id: m.id, hex: hash.digest('hex') });
      hash = createHash('sha256');
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err), code: err && err.code });
  }
});
`;

interface Reply {
  id: number;
  read?: number;
  hex?: string;
  cancelled?: boolean;
  error?: string;
  code?: string;
}

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (err: unknown) => void;
  onRead?: (at: number) => void;
}

/**
 * A SHA-256 over a file's bytes in the order they land on disk, computed on its own thread
 * while the transfer goes on. Every call is posted at once, in call order, and the thread
 * takes them in that order, so blocks posted behind a span of the file are hashed after it.
 * `bytes` is how much of the file the hash covers once all posted work is done; a writer
 * unsure whether the disk holds exactly those bytes marks it `unsure`, and the next
 * catch-up hashes the file from its start again.
 */
export class StreamHash {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private broken: unknown = null;
  /** Stops the span being read from the file, when a reset makes it useless. */
  private cancelSpan: Int32Array | null = null;
  private generation = 0;
  /** The latest reading of the file, settled once the thread has done it. */
  private span: Promise<void> = Promise.resolve();
  bytes = 0;
  unsure = false;

  constructor() {
    // No loaders or flags of the parent: the script needs none. It keeps almost nothing on
    // its own heap (blocks live in shared or outside memory), so a small heap will do.
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16, stackSizeMb: 1 },
    });
    this.worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      if (reply.read !== undefined && reply.hex === undefined && !reply.error) {
        waiting.onRead?.(reply.read);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.error !== undefined) {
        waiting.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      } else {
        waiting.resolve(reply);
      }
    });
    const fail = (err: unknown) => {
      this.broken ??= err;
      for (const waiting of this.pending.values()) waiting.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The hashing thread ended.')));
  }

  /** Posts a message at once; the answer settles the promise. */
  private ask(message: object, onRead?: (at: number) => void): Promise<Reply> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onRead });
      this.worker.postMessage({ ...message, id });
    });
  }

  /** Starts over at byte 0, abandoning any span of the file still being read. */
  reset(): void {
    if (this.cancelSpan) Atomics.store(this.cancelSpan, 0, 1);
    this.cancelSpan = null;
    this.generation++;
    this.bytes = 0;
    this.unsure = false;
    this.ask({ kind: 'reset' }).catch(() => {});
  }

  /**
   * Posts the reading of `file` up to `size` bytes: the bytes after those already hashed,
   * or the whole file again when the hash is unsure or covers more than the file holds.
   * Blocks posted after this are hashed after it. A failure leaves the hash unsure. Null
   * when there is nothing to read.
   */
  private readSpan(
    file: string,
    size: number,
    signal?: AbortSignal,
    afterBlock?: (at: number) => void,
  ): Promise<void> | null {
    if (this.unsure || this.bytes > size) this.reset();
    if (this.bytes === size) return null;
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const onAbort = () => Atomics.store(cancel, 0, 1);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    this.cancelSpan = cancel;
    const generation = this.generation;
    const from = this.bytes;
    this.bytes = size;
    const reading = this.ask(
      { kind: 'file', path: file, from, to: size, block: READ_BACK_BLOCK, cancel },
      afterBlock,
    );
    this.span = reading.then(
      (reply) => {
        signal?.removeEventListener('abort', onAbort);
        if (!reply.cancelled) return;
        if (generation === this.generation) this.unsure = true;
        throw aborted(signal?.reason);
      },
      (err) => {
        signal?.removeEventListener('abort', onAbort);
        // Part of the span may be hashed or not: only a fresh start is certain.
        if (generation === this.generation) this.unsure = true;
        throw err;
      },
    );
    this.span.catch(() => {});
    return this.span;
  }

  /**
   * Starts hashing the bytes a ".part" already holds, before the ones about to be appended;
   * it reads while the request goes out. Whatever goes wrong is put right by `complete`.
   */
  hashKept(file: string, size: number, signal?: AbortSignal): void {
    this.readSpan(file, size, signal);
  }

  /**
   * Hashes the bytes written to `file` up to `size`, read back by the thread right behind the
   * writer: they are still in the system's cache, and the transfer's thread copies nothing.
   */
  followWrites(file: string, size: number): void {
    this.readSpan(file, size);
  }

  /**
   * Brings the hash to all `size` bytes of the finished file: at once when the transfers
   * covered them, else by reading what it lacks (or, when unsure, all of it). `afterBlock`
   * hears how far the file has been read. Fails with "aborted" once the signal is given.
   */
  async complete(
    file: string,
    size: number,
    options: { signal?: AbortSignal; afterBlock?: (at: number) => void } = {},
  ): Promise<void> {
    await this.span.catch(() => {});
    if (options.signal?.aborted) throw aborted(options.signal.reason);
    await this.readSpan(file, size, options.signal, options.afterBlock);
    // The thread may read the last blocks before it sees a cancel given meanwhile.
    if (options.signal?.aborted) throw aborted(options.signal.reason);
    if (this.unsure) throw new Error('The downloaded file could not be read back.');
  }

  /** The digest of everything hashed, in lowercase hexadecimal; the hash then starts over. */
  async digest(): Promise<string> {
    this.generation++;
    this.bytes = 0;
    this.unsure = false;
    const { hex } = await this.ask({ kind: 'digest' });
    return hex!;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
