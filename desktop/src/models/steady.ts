import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { UserError } from '../common/outcome.js';
import { type HashOptions, sha256File } from '../download/index.js';
import { CHANGED_WHILE_CHECKED } from './local-messages.js';

/** What tells one version of a file from another without reading it. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  /** Zero where the system gives no lasting file number (Windows). */
  ino: number;
}

export function stampOf(s: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>): FileStamp {
  return { size: s.size, mtimeMs: s.mtimeMs, ino: process.platform === 'win32' ? 0 : s.ino };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

async function stampAt(path: string): Promise<FileStamp> {
  return stampOf(await stat(path));
}

/**
 * Runs a whole read of a file and refuses its result when the file was not the same from
 * start to end: another size, time or file number afterwards, or another count of bytes
 * read than it held. A file rewritten in place while it is read would otherwise give a
 * digest of neither version. `read` answers the bytes it read.
 */
export async function readSteadily<T>(
  path: string,
  read: () => Promise<{ result: T; bytes: number }>,
): Promise<{ result: T; stamp: FileStamp }> {
  const before = await stampAt(path);
  const { result, bytes } = await read();
  const after = await stampAt(path);
  if (!sameStamp(before, after) || bytes !== before.size) {
    throw new UserError(CHANGED_WHILE_CHECKED);
  }
  return { result, stamp: before };
}

/** The SHA-256 of a file that stayed the same while it was read, with the stamp it had. */
export async function sha256Steady(
  path: string,
  options: HashOptions = {},
): Promise<{ sha256: string; stamp: FileStamp }> {
  const { result, stamp } = await readSteadily(path, async () => {
    let bytes = 0;
    const sha256 = await sha256File(path, {
      ...options,
      afterBlock: (done) => {
        bytes = done;
        options.afterBlock?.(done);
      },
    });
    return { result: sha256, bytes };
  });
  return { sha256: result, stamp };
}
