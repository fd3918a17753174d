import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FREE_MARGIN } from './constants.js';
import { type FileDescription, fileNameOf, modelBytes, sizeOf } from './disk.js';
import { type DownloadSeams, download, ensureRoom } from './download.js';
import type { OnProgress } from './progress.js';
import type { Fetch } from './transfer.js';

export interface ModelDownloadOptions extends DownloadSeams {
  fetch: Fetch;
  files: readonly FileDescription[];
  /** The address of a file, from its path at the source. */
  urlFor: (path: string) => string;
  dir: string;
  onProgress?: OnProgress;
  /** Hears each file downloaded and verified here, with where it now lies. */
  onFileDone?: (dest: string, file: FileDescription) => void;
  signal?: AbortSignal;
}

/**
 * Downloads a model's files into `dir` one after the other, with progress over the whole
 * model. A file already there at its size is taken as complete, so a split model resumes
 * at the shard where it stopped.
 */
export async function downloadModel(options: ModelDownloadOptions): Promise<void> {
  const { files, dir, signal } = options;
  const report = options.onProgress ?? (() => {});
  const total = files.reduce((sum, f) => sum + f.size, 0);
  // Every name is checked first, so a bad later shard refuses before the first one moves.
  const dests = files.map((file) => join(dir, fileNameOf(file.path)));
  await mkdir(dir, { recursive: true });
  await ensureRoom(dir, total - (await modelBytes(files, dir)) + FREE_MARGIN, options);

  let before = 0;
  for (const [i, file] of files.entries()) {
    const dest = dests[i]!;
    if ((await sizeOf(dest)) !== file.size) {
      const earlier = before;
      await download({
        fetch: options.fetch,
        pause: options.pause,
        now: options.now,
        freeSpace: options.freeSpace,
        url: options.urlFor(file.path),
        dest,
        size: file.size,
        sha256: file.sha256,
        signal,
        onProgress: (p) => {
          // One file's end is not the model's: it shows as more downloading.
          report({
            ...p,
            phase: p.phase === 'done' ? 'download' : p.phase,
            done: p.done + earlier,
            total,
          });
        },
      });
      options.onFileDone?.(dest, file);
    }
    before += file.size;
  }
  report({ phase: 'done', done: total, total });
}
