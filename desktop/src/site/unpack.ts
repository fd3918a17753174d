import { open } from 'node:fs/promises';
import { extract, type ReadEntry } from 'tar';
import { UserError } from '../common/outcome.js';

export const DAMAGED = 'The library pack is damaged and could not be unpacked.';
export const UNSAFE =
  'The library pack holds links or paths that are not allowed, so it was not installed.';

// Only plain files and folders: links are where nearly every unpacking escape starts.
const ALLOWED_TYPES = new Set(['File', 'OldFile', 'Directory']);

/** Why an entry must not be unpacked, or null when it may be. */
export function refusal(path: string, entry: { type?: string; linkpath?: string }): string | null {
  if (!ALLOWED_TYPES.has(entry.type ?? '')) return `${entry.type} entry`;
  if (entry.linkpath) return 'link target';
  if (/^[\\/]/.test(path) || /^[A-Za-z]:/.test(path)) return 'absolute path';
  if (path.split(/[\\/]/).includes('..')) return 'climbing path';
  if (path.includes('\0')) return 'NUL in path';
  return null;
}

async function isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks a gzip tar archive into `dest`, an existing folder. Strict: any warning from
 * the archive fails the whole unpacking, and an entry that is not a plain file or folder,
 * or whose path is absolute or climbs, fails it too and is never written.
 */
export async function unpackArchive(archive: string, dest: string): Promise<void> {
  if (!(await isGzip(archive))) throw new UserError(DAMAGED);
  let refused = false;
  try {
    await extract({
      file: archive,
      cwd: dest,
      // Strict turns every warning (a stripped absolute path, a climbing path or link, a
      // bad checksum) into a failure of the whole unpacking, so no onwarn is needed.
      strict: true,
      preservePaths: false,
      preserveOwner: false,
      filter: (path, entry) => {
        if (refusal(path, entry as ReadEntry) === null) return true;
        refused = true;
        return false;
      },
    });
  } catch (err) {
    throw new UserError(failureMessage(err), { cause: err });
  }
  if (refused) throw new UserError(UNSAFE);
}

function failureMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  // A system error (no space, no permission) is this computer's, not the archive's.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
    return `The library pack could not be written to this computer (${code}).`;
  }
  return DAMAGED;
}
