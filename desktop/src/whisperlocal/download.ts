import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  connectionCode,
  deepestCause,
  isConnectionFailure,
  unreachableSentence,
} from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { isAtSize, SPEECH_FILES, SPEECH_TOTAL, type SpeechFile, speechFileUrl } from './files.js';

/** What the page is told while the files come: bytes so far over both files. */
export interface SpeechProgress {
  done: number;
  total: number;
}

export interface SharedDownloadOptions {
  fetch: Fetch;
  dir: string;
  /** Hugging Face's file host. */
  filesHost: string;
  onProgress?: (progress: SpeechProgress) => void;
  signal?: AbortSignal;
  /** The files to fetch; the pinned two unless a test gives its own. */
  files?: readonly SpeechFile[];
}

/**
 * A connection that failed or was cancelled, as a sentence: a failed connection in words (its
 * code to the log), anything else with its reason in brackets.
 */
function lost(err: unknown, url: string, name: string, signal?: AbortSignal): UserError {
  if (signal?.aborted) return new UserError('aborted', { cause: err });
  if (err instanceof UserError) return err;
  const host = URL.canParse(url) ? new URL(url).host : url;
  if (isConnectionFailure(err)) {
    logFor('dictation').warn(`${host} could not be reached (${connectionCode(err)})`);
    return new UserError(`The download of ${name} stopped. ${unreachableSentence(err, host)}`, {
      cause: err,
    });
  }
  return new UserError(
    `The download of ${name} from ${host} stopped (${reasonOf(deepestCause(err))}). Try again.`,
    { cause: err },
  );
}

export function answered(status: number, name: string): string {
  return `Hugging Face answered ${status} for ${name}.`;
}

export function mismatched(name: string): string {
  return `${name} did not match its checksum; nothing was kept. Try again.`;
}

/**
 * Fetches the dictation model's files into the shared folder, each one hashed as it streams
 * into "<name>.part" and renamed only when its size and SHA-256 match the pinned ones. A file
 * already there at its size is kept; a failed one leaves nothing behind.
 */
export async function downloadShared(options: SharedDownloadOptions): Promise<void> {
  const files = options.files ?? SPEECH_FILES;
  const total = options.files ? files.reduce((sum, f) => sum + f.size, 0) : SPEECH_TOTAL;
  const report = options.onProgress ?? (() => {});
  await mkdir(options.dir, { recursive: true });
  let before = 0;
  for (const file of files) {
    const dest = join(options.dir, file.name);
    if (!isAtSize(dest, file.size)) await fetchOne(options, file, dest, before, total, report);
    before += file.size;
    report({ done: before, total });
  }
}

async function fetchOne(
  options: SharedDownloadOptions,
  file: SpeechFile,
  dest: string,
  before: number,
  total: number,
  report: (progress: SpeechProgress) => void,
): Promise<void> {
  const url = speechFileUrl(file, options.filesHost);
  const response = await options
    .fetch(url, { redirect: 'follow', cache: 'no-store', signal: options.signal })
    .catch((err: unknown) => {
      throw lost(err, url, file.name, options.signal);
    });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new UserError(answered(response.status, file.name));
  }
  const part = `${dest}.part`;
  const hash = createHash('sha256');
  let count = 0;
  // Every piece counts, but the page hears at most one record every 250 ms.
  let lastReport = Number.NEGATIVE_INFINITY;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      count += chunk.length;
      const now = Date.now();
      if (now - lastReport > 250) {
        lastReport = now;
        report({ done: before + count, total });
      }
      callback(null, chunk);
    },
  });
  // Any earlier partial file is replaced: this download starts every file from its start.
  const out = createWriteStream(part, { flags: 'w' });
  try {
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      counter,
      out,
      { signal: options.signal },
    );
  } catch (err) {
    // A cut can come before the file is even open: removing it then would race its creation.
    if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()));
    await rm(part, { force: true });
    throw lost(err, url, file.name, options.signal);
  }
  if (count !== file.size || hash.digest('hex') !== file.sha256) {
    await rm(part, { force: true });
    throw new UserError(mismatched(file.name));
  }
  await rename(part, dest);
}
