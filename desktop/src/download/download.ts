import { mkdir, rename, rm, truncate } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { deepestCause } from '../common/connection.js';
import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { sleep } from '../common/sleep.js';
import { FREE_MARGIN, MAX_TRANSFERS, retryWait, STALL_MS } from './constants.js';
import { freeBytes, partialBytes, partOf } from './disk.js';
import { aborted, DAMAGED, ENDED_EARLY, notEnoughSpace, TransferError } from './messages.js';
import { type Clock, type OnProgress, throttle } from './progress.js';
import { StreamHash } from './stream-hash.js';
import { type Fetch, transfer } from './transfer.js';

const log = logFor('download');

/** What tests replace so that retries and progress need no real waiting. */
export interface DownloadSeams {
  /** Waits before a retry; ends early with a rejection when the signal is given. */
  pause?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: Clock;
  /** The free bytes on the volume of a folder. */
  freeSpace?: (dir: string) => Promise<number>;
  /** How long a server may send nothing before the transfer counts as lost (30 s). */
  stallMs?: number;
}

export interface DownloadOptions extends DownloadSeams {
  fetch: Fetch;
  url: string;
  dest: string;
  size: number;
  sha256: string;
  onProgress?: OnProgress;
  signal?: AbortSignal;
}

export async function ensureRoom(dir: string, need: number, seams: DownloadSeams): Promise<void> {
  const free = await (seams.freeSpace ?? freeBytes)(dir);
  if (free < need) throw new UserError(notEnoughSpace(need, free));
}

/**
 * Fetches a file to "<dest>.part", resuming from what is there, retrying a busy server or
 * a lost connection with a growing pause, and renames it to `dest` only once its SHA-256
 * matches. Gives `dest`.
 */
export async function download(options: DownloadOptions): Promise<string> {
  const { dest, size, sha256, signal } = options;
  const report = options.onProgress ?? (() => {});
  const now = options.now ?? Date.now;
  const part = partOf(dest);
  if (signal?.aborted) throw aborted(signal.reason);

  await mkdir(dirname(dest), { recursive: true });
  let have = await partialBytes(dest);
  if (have > size) {
    await truncate(part, 0);
    have = 0;
  }
  await ensureRoom(dirname(dest), size - have + FREE_MARGIN, options);

  // The file is hashed right behind the writer, on its own thread: a download that runs
  // through leaves only its last stretch to read at the end, not a second pass.
  const hash = new StreamHash();
  try {
    await fetchAll(options, part, hash, report, now);
    if ((await partialBytes(dest)) !== size) throw new UserError(ENDED_EARLY);

    report({ phase: 'verify', done: 0, total: size });
    const due = throttle(now);
    await hash.complete(part, size, {
      signal,
      afterBlock: (done) => {
        if (due()) report({ phase: 'verify', done, total: size });
      },
    });
    if ((await hash.digest()) !== sha256.toLowerCase()) {
      await rm(part, { force: true });
      throw new UserError(DAMAGED);
    }
  } finally {
    await hash.close();
  }
  await rename(part, dest);
  report({ phase: 'done', done: size, total: size });
  return dest;
}

/** Up to seven transfers, with a growing pause before each retry. */
async function fetchAll(
  options: DownloadOptions,
  part: string,
  hash: StreamHash,
  report: OnProgress,
  now: Clock,
): Promise<void> {
  const { fetch, url, dest, size, signal } = options;
  const pause = options.pause ?? sleep;
  const stallMs = options.stallMs ?? STALL_MS;
  for (let n = 0; ; n++) {
    try {
      await transfer({ fetch, url, part, size, signal, now, report, hash, stallMs });
      return;
    } catch (err) {
      if (signal?.aborted) throw aborted(err);
      const retried = err instanceof TransferError && err.temporary && n + 1 < MAX_TRANSFERS;
      if (!retried) throw err;
      const wait = retryWait(n);
      const cause = err.cause === undefined ? '' : ` [${reasonOf(deepestCause(err.cause))}]`;
      log.warn(`${basename(dest)}: ${err.message}${cause} (trying again in ${wait} s)`);
      const done = await partialBytes(dest);
      report({ phase: 'retry', done, total: size, wait, reason: err.reason });
      try {
        signal?.throwIfAborted();
        await pause(wait * 1000, signal);
      } catch (pauseErr) {
        throw aborted(pauseErr);
      }
    }
  }
}
