import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  type DownloadSeams,
  downloadModel,
  type Fetch,
  type FileDescription,
  type Progress,
} from '../download/index.js';

/** The repository the page's runtime asks for; the model folder is named after it. */
export const INPAGE_REPO = 'Xenova/whisper-small';
export const INPAGE_REVISION = '2d67713f236afa48a18992566e7647f6ca848e13';
export const INPAGE_LABEL = 'Whisper small';

/** The files the page's runtime reads, each at its path in the model folder. */
export const INPAGE_ROOT_FILES: readonly FileDescription[] = Object.freeze([
  {
    path: 'config.json',
    size: 2_232,
    sha256: '5a6429d21d7a3379dd0861b74510f9f7076f32b563bffc9fcb072482d55ab3be',
  },
  {
    path: 'generation_config.json',
    size: 3_837,
    sha256: '0b7407a4e53a677f826e03c75d409e6f830663932bf43dda3b08c5efa2223279',
  },
  {
    path: 'preprocessor_config.json',
    size: 339,
    sha256: 'a6a76d28c93edb273669eb9e0b0636a2bddbb1272c3261e47b7ca6dfdbac1b8d',
  },
  {
    path: 'tokenizer.json',
    size: 2_480_466,
    sha256: '27fc476bfe7f17299480be2273fc0608e4d5a99aba2ab5dec5374b4482d1a566',
  },
  {
    path: 'tokenizer_config.json',
    size: 282_683,
    sha256: '2a4c4281cf9f51ac6ccc406fdc711a087afe6530f671fa7b80953edc498275ce',
  },
]);

export const INPAGE_ONNX_FILES: readonly FileDescription[] = Object.freeze([
  {
    path: 'onnx/encoder_model_quantized.onnx',
    size: 92_324_809,
    sha256: '969f5ac12974340386bf7a02ea6626003e5e2dee396ffc6ab0eec282bf55ba06',
  },
  {
    path: 'onnx/decoder_model_merged_quantized.onnx',
    size: 156_780_950,
    sha256: 'fcfc6100dc7339e7507e10f8b274350be7c4f8d8b575f0293f94cc0e156d6d24',
  },
]);

/** The in-page model as a whole: its repository, revision and two sets of files. */
export interface InPageModel {
  repo: string;
  revision: string;
  root: readonly FileDescription[];
  onnx: readonly FileDescription[];
}

export const INPAGE_MODEL: InPageModel = Object.freeze({
  repo: INPAGE_REPO,
  revision: INPAGE_REVISION,
  root: INPAGE_ROOT_FILES,
  onnx: INPAGE_ONNX_FILES,
});

export function inPageTotal(model: InPageModel = INPAGE_MODEL): number {
  return [...model.root, ...model.onnx].reduce((sum, file) => sum + file.size, 0);
}

/** Millions of bytes, rounded, as the page shows the size. */
export function inPageMB(model: InPageModel = INPAGE_MODEL): number {
  return Math.round(inPageTotal(model) / 1e6);
}

/** The model folder: the asr folder, then the repository's owner and name as two folders. */
export function inPageFolder(asrDir: string, model: InPageModel = INPAGE_MODEL): string {
  return join(asrDir, ...model.repo.split('/'));
}

/** Every file is in the model folder at its path with exactly its size. */
export function inPageReady(asrDir: string, model: InPageModel = INPAGE_MODEL): boolean {
  const dir = inPageFolder(asrDir, model);
  return [...model.root, ...model.onnx].every((file) => {
    try {
      const stat = statSync(join(dir, file.path));
      return stat.isFile() && stat.size === file.size;
    } catch {
      return false;
    }
  });
}

/** A file's address: the file host, the repository, "/resolve/", the revision and its path. */
export function inPageUrl(
  filesHost: string,
  path: string,
  model: InPageModel = INPAGE_MODEL,
): string {
  const host = filesHost.replace(/\/+$/, '');
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `${host}/${model.repo}/resolve/${model.revision}/${encoded}`;
}

export interface InPageDownloadOptions extends DownloadSeams {
  asrDir: string;
  fetch: Fetch;
  filesHost: string;
  signal?: AbortSignal;
  onProgress?: (progress: Progress) => void;
  model?: InPageModel;
}

/**
 * Downloads the in-page model: the root files into the model folder, then the ONNX files into
 * its "onnx" folder, each set resumable and proved by SHA-256. Progress runs once over the
 * whole model and never goes back between the sets.
 */
export async function downloadInPage(options: InPageDownloadOptions): Promise<void> {
  const model = options.model ?? INPAGE_MODEL;
  const dir = inPageFolder(options.asrDir, model);
  const total = inPageTotal(model);
  const report = options.onProgress ?? (() => {});
  const rootBytes = model.root.reduce((sum, file) => sum + file.size, 0);
  const sets = [
    { files: model.root, dir, before: 0 },
    { files: model.onnx, dir: join(dir, 'onnx'), before: rootBytes },
  ];
  for (const set of sets) {
    await downloadModel({
      fetch: options.fetch,
      pause: options.pause,
      now: options.now,
      freeSpace: options.freeSpace,
      files: set.files,
      urlFor: (path) => inPageUrl(options.filesHost, path, model),
      dir: set.dir,
      signal: options.signal,
      onProgress: (p) => {
        // A set's end is not the model's: it shows as more downloading.
        report({
          ...p,
          phase: p.phase === 'done' ? 'download' : p.phase,
          done: p.done + set.before,
          total,
        });
      },
    });
  }
  report({ phase: 'done', done: total, total });
}
