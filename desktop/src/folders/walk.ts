import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { ENDINGS, MAX_FILE_BYTES, MAX_FILES, MAX_TOTAL_BYTES, NEVER_ENTERED } from './constants.js';
import { cutPassages } from './passages.js';

export interface Passage {
  /** The folder's own name, the separator, and the file's path inside that folder. */
  file: string;
  text: string;
}

export interface FolderStats {
  files: number;
  /** Passages. */
  chunks: number;
  /** Files over the size limit, not read. */
  skipped: number;
}

export interface Limits {
  files: number;
  fileBytes: number;
  totalBytes: number;
}

export const LIMITS: Limits = {
  files: MAX_FILES,
  fileBytes: MAX_FILE_BYTES,
  totalBytes: MAX_TOTAL_BYTES,
};

/** Opening refuses a link in the last place, where the platform can say so. */
const NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

const readable = (name: string) => {
  const lower = name.toLowerCase();
  return ENDINGS.some((ending) => lower.endsWith(ending));
};

type Read = { text: string; bytes: number; real: string } | 'skipped' | null;

/**
 * Where an open file really is. Linux names it for the descriptor itself; elsewhere its path
 * is resolved again and taken only when it leads to the very file that is open.
 */
function realPathOf(fd: number, path: string, opened: Stats): string | null {
  if (process.platform === 'linux') {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // No /proc here: resolve the path as elsewhere.
    }
  }
  try {
    const real = realpathSync(path);
    const found = statSync(real);
    return found.dev === opened.dev && found.ino === opened.ino ? real : null;
  } catch {
    return null;
  }
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

/**
 * A note's text, read only while it is still a regular file and no link: it was one when
 * listed, but may have been swapped since, itself or any folder on its way. What is read is
 * the file that is open, taken only when its real place is inside `folder` (a real path).
 * Null when it cannot be read or lies elsewhere.
 */
function readNote(path: string, folder: string, limit: number): Read {
  let size: number;
  try {
    const seen = lstatSync(path);
    if (!seen.isFile()) return null;
    size = seen.size;
  } catch {
    return null;
  }
  if (size > limit) return 'skipped';
  let fd: number;
  try {
    fd = openSync(path, NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) return null;
    const real = realPathOf(fd, path, opened);
    if (real === null || !isInside(real, folder)) return null;
    if (opened.size > limit) return 'skipped';
    const buffer = Buffer.allocUnsafe(opened.size);
    let filled = 0;
    while (filled < buffer.length) {
      const got = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    // UTF-8 decoding drops a byte-order mark, as a text editor does.
    let text = buffer.toString('utf8', 0, filled);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return { text, bytes: filled, real };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A folder taken from the stack is listed only while it is still a folder and no link. */
function listFolder(dir: string, root: boolean) {
  try {
    if (!root) {
      const seen = lstatSync(dir);
      if (!seen.isDirectory()) return null;
    }
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

export interface WalkHooks {
  /** A folder has just been listed, before anything in it is opened. */
  listed?(dir: string): void;
}

/**
 * Reads the notes of every folder in turn, depth first, and cuts them into passages. Names
 * beginning with a dot and symbolic links are passed over, folders of the never-entered
 * names are not entered, and reading stops for good at the file or byte limit.
 */
export function readFolders(
  folders: readonly string[],
  limits: Limits = LIMITS,
  hooks: WalkHooks = {},
): { passages: Passage[]; stats: FolderStats } {
  const passages: Passage[] = [];
  const stats: FolderStats = { files: 0, chunks: 0, skipped: 0 };
  let bytes = 0;
  const full = () => stats.files >= limits.files || bytes >= limits.totalBytes;

  for (const folder of folders) {
    if (full()) break;
    let real: string;
    try {
      real = realpathSync(folder);
    } catch {
      continue;
    }
    const label = basename(real) || real;
    const stack: { dir: string; rel: string }[] = [{ dir: real, rel: '' }];
    while (stack.length > 0 && !full()) {
      const { dir, rel } = stack.pop() as { dir: string; rel: string };
      const entries = listFolder(dir, rel === '');
      if (!entries) continue;
      hooks.listed?.(dir);
      for (const entry of entries) {
        const name = entry.name;
        if (name.startsWith('.') || entry.isSymbolicLink()) continue;
        const path = join(dir, name);
        const inside = rel === '' ? name : `${rel}${sep}${name}`;
        if (entry.isDirectory()) {
          if (!NEVER_ENTERED.has(name)) stack.push({ dir: path, rel: inside });
          continue;
        }
        if (!entry.isFile() || !readable(name)) continue;
        const read = readNote(path, real, limits.fileBytes);
        if (read === null) continue;
        if (read === 'skipped') {
          stats.skipped++;
          continue;
        }
        bytes += read.bytes;
        stats.files++;
        // Named by where it really is, which is where it was listed unless a folder moved.
        const file = `${label}${sep}${relative(real, read.real)}`;
        for (const text of cutPassages(read.text)) passages.push({ file, text });
        if (full()) break;
      }
    }
  }
  stats.chunks = passages.length;
  return { passages, stats };
}
