import { constants, copyFileSync, lstatSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { UserError } from '../common/outcome.js';
import { BACKUP_LINK } from './messages.js';

/** The backups' folder inside the life book folder. */
export const BACKUPS = '.backups';

/** The current time in UTC as "2026-05-01T09-30-05": sortable, and a legal name everywhere. */
export function stamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/:/g, '-');
}

/** Makes a folder one level down, or checks that the one there is a real folder, not a link. */
function realFolderStep(path: string): void {
  try {
    const stat = lstatSync(path);
    if (stat.isDirectory() && !stat.isSymbolicLink()) return;
    throw new UserError(BACKUP_LINK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path);
}

/**
 * Copies a note into ".backups" under its own sub-folders, named after it and the time;
 * a name already taken (two changes in one second) gets "-2", "-3"... and no backup is
 * ever written over. Gives the backup's path relative to the life book folder.
 */
export function backUp(root: string, rel: string, note: string, now: Date): string {
  const folders = [BACKUPS, ...rel.split('/').slice(0, -1)];
  let dir = root;
  for (const folder of folders) {
    dir = join(dir, folder);
    realFolderStep(dir);
  }
  const name = `${basename(note)}.${stamp(now)}`;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${name}-${n}`;
    try {
      copyFileSync(note, join(dir, candidate), constants.COPYFILE_EXCL);
      return [...folders, candidate].join('/');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
