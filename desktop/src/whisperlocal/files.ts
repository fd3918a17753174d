import { statSync } from 'node:fs';
import { join } from 'node:path';

/** One file of the dictation model, pinned by revision, size and digest together. */
export interface SpeechFile {
  name: string;
  /** The Hugging Face repository, owner and name. */
  repo: string;
  /** The commit the file is fetched at: 40 hexadecimal digits. */
  revision: string;
  size: number;
  sha256: string;
}

/** Whisper large v3 turbo in whisper.cpp's 5-bit form, then Silero's voice detector; in this order. */
export const SPEECH_FILES: readonly SpeechFile[] = Object.freeze([
  {
    name: 'ggml-large-v3-turbo-q5_0.bin',
    repo: 'ggerganov/whisper.cpp',
    revision: '5359861c739e955e79d9a303bcbc70fb988958b1',
    size: 574_041_195,
    sha256: '394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2',
  },
  {
    name: 'ggml-silero-v6.2.0.bin',
    repo: 'ggml-org/whisper-vad',
    revision: '9ffd54a1e1ee413ddf265af9913beaf518d1639b',
    size: 885_098,
    sha256: '2aa269b785eeb53a82983a20501ddf7c1d9c48e33ab63a41391ac6c9f7fb6987',
  },
]);

export const MODEL_FILE = SPEECH_FILES[0]!.name;
export const DETECTOR_FILE = SPEECH_FILES[1]!.name;
export const SPEECH_TOTAL = SPEECH_FILES.reduce((sum, file) => sum + file.size, 0);
export const SPEECH_MB = Math.round(SPEECH_TOTAL / 1e6);
export const SPEECH_LABEL = 'Whisper large v3 turbo';
export const SAMPLE_RATE = 16_000;

/** The folder the maker's applications share for this model, beside their own data folders. */
export const SHARED_FOLDER_NAME = 'Galvessa Speech';

export function sharedFolder(appDataDir: string): string {
  return join(appDataDir, SHARED_FOLDER_NAME);
}

/** The address of a file on Hugging Face's file host, at its pinned revision. */
export function speechFileUrl(file: SpeechFile, filesHost: string): string {
  return `${filesHost.replace(/\/+$/, '')}/${file.repo}/resolve/${file.revision}/${file.name}`;
}

/** A regular file of exactly this size. */
export function isAtSize(path: string, size: number): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size === size;
  } catch {
    return false;
  }
}

/** Both files are in the folder at exactly their sizes. */
export function speechReady(dir: string, files: readonly SpeechFile[] = SPEECH_FILES): boolean {
  return files.every((file) => isAtSize(join(dir, file.name), file.size));
}
