import { stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { UserError } from '../common/outcome.js';

/** What a download needs to know of a file: the catalog's file records have this shape. */
export interface FileDescription {
  /** The file's path at its source; only its last segment names the file on disk. */
  path: string;
  size: number;
  sha256: string;
}

export function partOf(dest: string): string {
  return `${dest}.part`;
}

/** The size of a file, or null when there is none. */
export async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export async function partialBytes(dest: string): Promise<number> {
  return (await sizeOf(partOf(dest))) ?? 0;
}

/**
 * The name a file takes on disk: the last segment of its source path. It must be a plain
 * name, so that a listing from outside cannot place a file beyond the model's folder.
 */
export function fileNameOf(path: string): string {
  const name = plainNameOf(path);
  if (name === null) {
    throw new UserError(`The file name "${lastSegment(path)}" cannot be used on this computer.`);
  }
  return name;
}

const lastSegment = (path: string) => path.split('/').pop() ?? '';

/** The name a file takes on disk, or null when its last segment is not a plain name. */
export function plainNameOf(path: string): string | null {
  const name = lastSegment(path);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return null;
  return name;
}

/**
 * Bytes already on disk for a model's files: each final file, else its ".part", else 0.
 * A file whose name cannot be used has nothing on disk: its entry cannot be downloaded,
 * but it must not keep the other models from being described.
 */
export async function modelBytes(files: readonly FileDescription[], dir: string): Promise<number> {
  let bytes = 0;
  for (const file of files) {
    const name = plainNameOf(file.path);
    if (name === null) continue;
    const dest = join(dir, name);
    bytes += (await sizeOf(dest)) ?? (await partialBytes(dest));
  }
  return bytes;
}

/** Bytes the user may still fill on the volume holding dir; infinite when the system cannot tell. */
export async function freeBytes(dir: string): Promise<number> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
