import { promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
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
