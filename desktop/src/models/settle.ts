import { rm } from 'node:fs/promises';
import type { ModelEntry } from '../catalog/index.js';
import { logFor } from '../common/log.js';
import { type Progress, sha256File } from '../download/index.js';
import { placeOf } from './folders.js';
import type { LocalModels } from './local-models.js';

const log = logFor('models');

/**
 * Before a download, each file already at its size is proved or put away: one proved to be
 * another file's, or whose digest is not the model's, is removed and fetched anew; one never
 * proved here (placed by hand, or from before digests were recorded) is hashed once.
 * `files` carry the digests to prove against (a built-in entry's read from the listing).
 */
export async function settleFilesHere(
  models: LocalModels,
  m: ModelEntry,
  files: ModelEntry['files'],
  report: (progress: Progress) => void,
  signal: AbortSignal,
): Promise<void> {
  for (const file of files) {
    const standing = models.standing(m, file);
    if (standing === 'checked' || standing === 'absent') continue;
    const place = placeOf(models.modelsDir, m, file);
    if (place === null) continue;
    if (standing === 'unchecked') {
      report({ phase: 'verify', done: 0, total: file.size });
      const sha256 = await sha256File(place, {
        signal,
        afterBlock: (done) => report({ phase: 'verify', done, total: file.size }),
      });
      if (sha256 === file.sha256) {
        models.checked.note(place, sha256);
        continue;
      }
    }
    log.info(`${place} is not ${m.id}'s file; it is fetched anew`);
    await rm(place, { force: true });
  }
}
