import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { logFor, reasonOf } from '../common/log.js';
import { sleep } from '../common/sleep.js';

const log = logFor('library');

export const REMOVE_TRIES = 6;
export const REMOVE_PAUSE_MS = 150;

/** How folders are removed; tests replace the remover and the pause. */
export interface Removal {
  /** Removes a folder tree; a missing path is not an error. */
  remover: (path: string) => Promise<void>;
  pause: (ms: number) => Promise<void>;
}

export const defaultRemoval: Removal = {
  remover: (path) => fsp.rm(path, { recursive: true, force: true }),
  pause: (ms) => sleep(ms),
};

/**
 * Removes a tree, trying again a few times: a tree another process is reading (the
 * system's indexer, say) can refuse to go at first. Throws the last failure.
 */
export async function removeTree(path: string, removal: Removal = defaultRemoval): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await removal.remover(path);
      return;
    } catch (err) {
      if (attempt >= REMOVE_TRIES) throw err;
      await removal.pause(REMOVE_PAUSE_MS);
    }
  }
}

/** Housekeeping removal: a failure is logged and the folder left for a later sweep. */
export async function tidy(path: string, removal: Removal = defaultRemoval): Promise<boolean> {
  try {
    await removeTree(path, removal);
    return true;
  } catch (err) {
    log.warn(`could not clear ${basename(path)} (${reasonOf(err)}); left for later`);
    return false;
  }
}
