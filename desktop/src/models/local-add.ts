import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ModelEntry, ModelFile } from '../catalog/index.js';
import { UserError } from '../common/outcome.js';
import type { CheckedFiles } from './checked.js';
import { type FileProgress, fileProgress } from './file-progress.js';
import { newFolderName } from './folders.js';
import type { LocalCandidate } from './local-intake.js';
import { CHANGED_WHILE_CHECKED } from './local-messages.js';
import { putInPlace, stagingFolder } from './local-staging.js';
import { readSteadily, sha256Steady } from './steady.js';

export type { FileProgress } from './file-progress.js';

export const CHECKING_TEXT = 'Reading the file to record its checksum…';
export const COPYING_TEXT = "Copying it into Quilvane's models folder and recording its checksum…";

export interface AddLocalOptions {
  modelsDir: string;
  checked: CheckedFiles;
  /** Use the files where they are (nothing copied), or copy them into the models folder. */
  inPlace: boolean;
  /** Take the projector beside the model as its vision part. */
  vision: boolean;
  onProgress?: (progress: FileProgress) => void;
  /** Time, for tests that want reports at every block. */
  now?: () => number;
}

/** The id of a model added from this computer: its first file's place, so adding it again replaces it. */
export function localId(candidate: Pick<LocalCandidate, 'folder' | 'files'>): string {
  return `file:${join(candidate.folder, candidate.files[0]!.name)}`;
}

/** Copies a file while hashing what is written, refusing a source that changed meanwhile. */
async function copyHashed(from: string, to: string, onBytes: (n: number) => void) {
  const { result } = await readSteadily(from, async () => {
    const hash = createHash('sha256');
    let bytes = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _enc, next) {
        hash.update(chunk);
        bytes += chunk.length;
        onBytes(chunk.length);
        next(null, chunk);
      },
    });
    // Flushed before it is closed: the copy that takes the model's name holds these bytes.
    await pipeline(
      createReadStream(from),
      tap,
      createWriteStream(to, { flags: 'wx', flush: true }),
    );
    return { result: hash.digest('hex'), bytes };
  });
  return result;
}

/**
 * Makes the entry of a model file found on this computer: every file's SHA-256 and size
 * computed once (copying them first when asked), with progress, and recorded as checked,
 * so that every later start proves the files unchanged.
 */
export async function addLocal(
  candidate: LocalCandidate,
  options: AddLocalOptions,
): Promise<ModelEntry> {
  const id = localId(candidate);
  const folder = options.inPlace ? null : newFolderName(id);
  const dest = folder === null ? candidate.folder : join(options.modelsDir, folder);
  const wanted = [...candidate.files];
  if (options.vision && candidate.projector) wanted.push(candidate.projector);
  const total = wanted.reduce((sum, f) => sum + f.size, 0);
  const text = options.inPlace ? CHECKING_TEXT : COPYING_TEXT;
  const progress = fileProgress(text, total, options.onProgress, options.now);
  progress.report(true);
  // A copy is made in a folder of its own beside the model's, which takes the model's place
  // only once every file is whole and hashed; one cut short is swept at the next start.
  const staging = folder === null ? null : stagingFolder(dest);
  if (staging !== null) await mkdir(staging, { recursive: true });
  const files: ModelFile[] = [];
  try {
    for (const f of wanted) {
      const source = join(candidate.folder, f.name);
      const before = progress.done;
      if (staging === null) {
        const { sha256, stamp } = await sha256Steady(source, {
          afterBlock: (n) => progress.at(before + n),
        });
        // The size read with the head is the size the entry records.
        if (stamp.size !== f.size) throw new UserError(CHANGED_WHILE_CHECKED);
        options.checked.note(source, sha256, stamp);
        files.push({ path: f.name, size: f.size, sha256 });
      } else {
        const sha256 = await copyHashed(source, join(staging, f.name), (n) =>
          progress.at(progress.done + n),
        );
        if (progress.done - before !== f.size) throw new UserError(CHANGED_WHILE_CHECKED);
        files.push({ path: f.name, size: f.size, sha256 });
      }
    }
    if (staging !== null) {
      await putInPlace(staging, dest, files);
      for (const f of files) options.checked.note(join(dest, f.path), f.sha256);
    }
  } catch (err) {
    if (staging !== null) await rm(staging, { recursive: true, force: true });
    throw err;
  }
  progress.report(true);
  const model = files.slice(0, candidate.files.length);
  const size = model.reduce((sum, f) => sum + f.size, 0);
  const projector = files[candidate.files.length];
  return {
    id,
    custom: true,
    local: true,
    label: candidate.label,
    repo: '',
    files: model,
    minMem: Math.ceil((size / 1e9) * 1.25 + 4),
    hand: 'This computer',
    why: 'Your choice, from this computer. Quilvane has not assessed it.',
    ...(projector ? { mmproj: { repo: '', ...projector } } : {}),
    ...(folder === null ? { place: candidate.folder } : { folder }),
  };
}
