import { sizeOf } from './disk.js';
import {
  connectionFailure,
  connectionMessage,
  serverAnswered,
  serverBusy,
  TransferError,
} from './messages.js';
import { type Clock, type OnProgress, TransferMeter } from './progress.js';
import { SilenceWatch } from './silence.js';
import type { StreamHash } from './stream-hash.js';
import { writeBody } from './write-body.js';

/**
 * The HTTP client handed down from start-up, or a caller's wrapper of it that adds headers.
 * Every request of a download goes through it, never through a client of its own.
 */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TransferOptions {
  fetch: Fetch;
  url: string;
  part: string;
  size: number;
  signal?: AbortSignal;
  now: Clock;
  report: OnProgress;
  /** Covers the ".part"'s bytes; goes on with those this transfer writes. */
  hash: StreamHash;
  /** Silence from the server that ends the transfer as a lost connection. */
  stallMs: number;
}

function isBusy(status: number): boolean {
  return status === 429 || status >= 500;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** One GET of whatever the ".part" still lacks, appended to it (or rewritten when the range was ignored). */
export async function transfer(options: TransferOptions) {
  const { url, part, size, signal, report, hash, stallMs } = options;
  const have = (await sizeOf(part)) ?? 0;
  if (have >= size) return;
  // Appending needs the hash to cover what is kept: whatever of it is not yet hashed is
  // read from the disk while the request goes out; the new bytes are hashed after it.
  hash.hashKept(part, have, signal);
  const host = hostOf(url);
  const stallSeconds = Number((stallMs / 1000).toFixed(1));

  // The transfer's own stop, for a server gone quiet; the caller's signal stops it too.
  const quiet = new AbortController();
  const requestSignal = signal ? AbortSignal.any([signal, quiet.signal]) : quiet.signal;
  const failure = (err: unknown): unknown => {
    if (signal?.aborted) return err;
    if (quiet.signal.aborted) {
      const message = connectionMessage('stalled', host, stallSeconds);
      return new TransferError(message, true, { cause: err, reason: 'stalled' });
    }
    return connectionFailure(err, host, stallSeconds);
  };

  const meter = new TransferMeter(options.now);
  let from = have;
  let written = 0;
  const watch = new SilenceWatch(
    stallMs,
    (silentMs) => {
      const rate = meter.idle(written);
      report({
        phase: 'download',
        done: from + written,
        total: size,
        rate,
        waiting: silentMs / 1000,
      });
    },
    () => quiet.abort(new Error(`no bytes for ${stallSeconds} seconds`)),
  );
  watch.start();
  try {
    let res: Response;
    watch.reading(true);
    try {
      res = await options.fetch(url, {
        headers: have > 0 ? { Range: `bytes=${have}-` } : {},
        cache: 'no-store',
        signal: requestSignal,
      });
    } catch (err) {
      throw failure(err);
    } finally {
      watch.reading(false);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      if (isBusy(res.status)) {
        throw new TransferError(serverBusy(res.status), true, { reason: 'busy' });
      }
      throw new TransferError(serverAnswered(res.status), false);
    }
    if (!res.body) return;
    // A server that ignores the range sends the whole file: start the ".part" and its hash over.
    from = have > 0 && res.status === 206 ? have : 0;
    if (from === 0) hash.reset();
    await writeBody({
      body: res.body,
      file: part,
      flags: from > 0 ? 'a' : 'w',
      hash,
      reading: (waiting) => watch.reading(waiting),
      readFailure: failure,
      afterBlock: (bytes) => {
        written = bytes;
        const rate = meter.tick(bytes);
        if (rate !== null) report({ phase: 'download', done: from + bytes, total: size, rate });
      },
    });
  } finally {
    watch.stop();
  }
}
