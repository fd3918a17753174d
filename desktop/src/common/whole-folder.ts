import { statSync } from 'node:fs';
import { dirname } from 'node:path';

const identity = (path: string) => {
  try {
    const { dev, ino } = statSync(path, { bigint: true });
    return `${dev}:${ino}`;
  } catch {
    return null;
  }
};

/**
 * The home folder itself, or the root of a file system: the top of a drive, or a folder on
 * another device than its parent's (a mounted disk). Told by the folders' identities, so a
 * link to the home folder or another spelling of it counts as the home folder.
 */
export function isWholeOf(folder: string, home: string): boolean {
  const self = identity(folder);
  if (self === null) return false;
  if (self === identity(home)) return true;
  const parent = dirname(folder);
  if (parent === folder) return true;
  const up = identity(parent);
  if (up === self) return true;
  const device = (id: string | null) => id?.split(':')[0];
  return up !== null && device(up) !== device(self);
}
