import { existsSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { syncFolderSync, tempSibling } from '../common/atomic.js';
import { logFor, reasonOf } from '../common/log.js';

const log = logFor('models');

/**
 * The folder a copy is made in: the model's folder name with a temporary ending, beside it
 * in the models folder. Nothing else there has such a name: a model's own folder ends in its
 * short hash, and downloads lie inside model folders as "<name>.part".
 */
export function stagingFolder(dest: string): string {
  return tempSibling(dest);
}

/** A staging folder: a new model folder's name ("…-" and 12 hex digits), then "<pid>-<ms>.tmp". */
const STAGING = /-[0-9a-f]{12}\.\d+-\d+\.tmp$/;

/**
 * Gives the copied files their model folder: the whole staging folder by one rename when the
 * model has none yet, else each file over its earlier copy, the staging folder then removed.
 */
export async function putInPlace(
  staging: string,
  dest: string,
  files: readonly { path: string }[],
): Promise<void> {
  if (!existsSync(dest)) {
    await rename(staging, dest);
  } else {
    for (const f of files) await rename(join(staging, f.path), join(dest, f.path));
    await rm(staging, { recursive: true, force: true });
    syncFolderSync(dest);
  }
  syncFolderSync(dirname(dest));
}

/**
 * At start, before anything is added: removes the staging folders of copies a quit or a crash
 * cut short. A copy is not resumed: the user's file may have changed since, and which file,
 * where it lives and its vision part were answers of a question that is no longer asked.
 */
export function sweepUnfinishedCopies(modelsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(modelsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && STAGING.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(modelsDir, name), { recursive: true, force: true });
      log.info(`removed ${name}, a copy left unfinished`);
    } catch (err) {
      log.warn(`${name} not removed: ${reasonOf(err)}`);
    }
  }
}
