import {
  closeSync,
  fchmodSync,
  promises as fsp,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let lastStamp = 0;

/**
 * The sibling a file is first written to: "<name>.<pid>-<ms>.tmp" in the same folder. The
 * time never repeats in one process, so two writes in one millisecond never share a sibling.
 */
export function tempSibling(file: string): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return join(dirname(file), `${basename(file)}.${process.pid}-${lastStamp}.tmp`);
}

const TEMP_ENDING = /^\.\d+-\d+\.tmp$/;

/**
 * Removes the siblings a save left when the process was killed before its rename; at start,
 * before anything of this run writes the file. Housekeeping: what will not go stays.
 */
export function sweepTempSiblings(file: string): void {
  const folder = dirname(file);
  const prefix = basename(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMP_ENDING.test(name.slice(prefix.length))) continue;
    try {
      rmSync(join(folder, name), { force: true });
    } catch {
      // Left for the next start.
    }
  }
}

/**
 * Flushes a folder's entries, so that a rename in it survives a power cut. Where folders
 * cannot be opened for this (Windows), the rename is as durable as the system makes it.
 */
export function syncFolderSync(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the file itself is already on disk.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // As above.
  } finally {
    await handle?.close();
  }
}

/**
 * Writes a file whole or not at all: a crash or a full disk mid-write leaves the
 * previous file untouched, because the new content only takes its name by a rename, and
 * a power cut leaves the old file or the new one, because both the file and its folder are
 * flushed around that rename.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = 0o600): void {
  replaceFileSync(file, data, { tmp: tempSibling(file), mode });
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const tmp = tempSibling(file);
  let handle: FileHandle | null = null;
  let created = false;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    created = true;
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    if (created) await fsp.rm(tmp, { force: true });
    throw err;
  }
  await syncFolder(dirname(file));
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
 * over `file` and flushes the folder: whatever stops the write before the rename leaves the
 * previous file whole. A failed write or rename removes the sibling and rethrows.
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
  syncFolderSync(dirname(file));
}
