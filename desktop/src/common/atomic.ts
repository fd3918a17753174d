import {
  closeSync,
  fchmodSync,
  promises as fsp,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The sibling a file is first written to: "<name>.<pid>-<ms>.tmp" in the same folder. */
export function tempSibling(file: string): string {
  return join(dirname(file), `${basename(file)}.${process.pid}-${Date.now()}.tmp`);
}

/**
 * Writes a file whole or not at all: a crash or a full disk mid-write leaves the
 * previous file untouched, because the new content only takes its name by a rename.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = tempSibling(file);
  try {
    writeFileSync(tmp, data, { mode });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const tmp = tempSibling(file);
  try {
    await fsp.writeFile(tmp, data, { mode });
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/**
 * Moves a file that cannot be used out of the way under "<name>.<kind>-<ms>", so that it
 * is never overwritten. Gives the new path, or null when the rename failed.
 */
export function moveAsideSync(file: string, kind: 'corrupt' | 'unreadable'): string | null {
  const aside = `${file}.${kind}-${Date.now()}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

/** How a file is replaced when its writer names its own temporary sibling. */
export interface Replacement {
  /** The sibling written first; created only when no file of that name exists. */
  tmp: string;
  /** The new file's permission bits, set exactly (the process's umask does not narrow them). */
  mode: number;
  /** The step that gives the new content the file's name; a seam for tests of interruption. */
  rename?: (from: string, to: string) => void;
}

/**
 * Writes `data` to a sibling that must not exist yet, flushes it to disk, then renames it
 * over `file`: whatever stops the write before the rename leaves the previous file whole.
 * A failed write or rename removes the sibling and rethrows.
 */
export function replaceFileSync(file: string, data: string | Uint8Array, how: Replacement): void {
  const rename = how.rename ?? renameSync;
  let fd: number | null = null;
  let created = false;
  try {
    fd = openSync(how.tmp, 'wx', how.mode);
    created = true;
    fchmodSync(fd, how.mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    rename(how.tmp, file);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    if (created) rmSync(how.tmp, { force: true });
    throw err;
  }
}
