import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ModelEntry, ModelFile } from '../catalog/index.js';
import { PROGRESS_EVERY_MS, sha256File } from '../download/index.js';
import type { CheckedFiles } from './checked.js';
import { newFolderName } from './folders.js';
import type { LocalCandidate } from './local-intake.js';

/** Progress of reading the user's file, for the card's bar. */
export interface FileProgress {
  phase: 'verify';
  what: 'file';
  text: string;
  done: number;
  total: number;
}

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

/** Copies a file while hashing what is written; the copy lands under its name only whole. */
async function copyHashed(from: string, to: string, onBytes: (n: number) => void) {
  const hash = createHash('sha256');
  const part = `${to}.part`;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, next) {
      hash.update(chunk);
      onBytes(chunk.length);
      next(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(from), tap, createWriteStream(part));
    await rename(part, to);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  return hash.digest('hex');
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
  const now = options.now ?? Date.now;
  let done = 0;
  let last = 0;
  const report = (force = false) => {
    if (!force && now() - last < PROGRESS_EVERY_MS) return;
    last = now();
    options.onProgress?.({ phase: 'verify', what: 'file', text, done, total });
  };
  report(true);
  if (folder !== null) await mkdir(dest, { recursive: true });
  const files: ModelFile[] = [];
  try {
    for (const f of wanted) {
      const source = join(candidate.folder, f.name);
      const target = join(dest, f.name);
      const before = done;
      const sha256 =
        folder === null
          ? await sha256File(source, {
              afterBlock: (n) => {
                done = before + n;
                report();
              },
            })
          : await copyHashed(source, target, (n) => {
              done += n;
              report();
            });
      done = before + f.size;
      options.checked.note(target, sha256);
      files.push({ path: f.name, size: f.size, sha256 });
    }
  } catch (err) {
    if (folder !== null) await rm(dest, { recursive: true, force: true });
    throw err;
  }
  report(true);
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
