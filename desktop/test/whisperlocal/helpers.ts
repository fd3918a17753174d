import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DETECTOR_FILE, MODEL_FILE } from '../../src/whisperlocal/index.js';

/** The fake whisper-cli, started as the real one is. */
export const FAKE_WHISPER = fileURLToPath(
  new URL('../fixtures/fake-whisper-cli/whisper-cli', import.meta.url),
);

/** How the fake behaves; see the fake's own header. */
export interface FakeKnobs {
  text?: string;
  primedText?: string;
  language?: string;
  mode?: 'normal' | 'fail' | 'hang' | 'silent';
  primedMode?: 'normal' | 'fail' | 'hang' | 'silent';
  failLine?: string;
  failCode?: number;
}

/** What the fake saw in one run. */
export interface FakeRun {
  args: string[];
  env: Record<string, string>;
  pid: number;
  clip: string;
  clipBytes: number | null;
  clipMode: number | null;
  folderMode: number | null;
  /** The loudest 16-bit sample of the clip. */
  clipPeak: number | null;
  outcome: string;
  /** The language it reported, for a transcribed clip. */
  language?: string;
}

/** A shared folder with stand-in model files, a private temporary root, and the fake's records. */
export function speechPlace(options: { detector?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'quilvane-dictation-'));
  const dir = join(root, 'Galvessa Speech');
  const tmp = join(root, 'tmp');
  mkdirSync(dir);
  mkdirSync(tmp);
  const model = join(dir, MODEL_FILE);
  const records = join(root, 'records.jsonl');
  writeFileSync(model, 'model');
  if (options.detector !== false) writeFileSync(join(dir, DETECTOR_FILE), 'detector');
  return {
    root,
    dir,
    tmp,
    model,
    knobs(knobs: FakeKnobs) {
      writeFileSync(`${model}.fake.json`, JSON.stringify({ ...knobs, records }));
    },
    runs(): FakeRun[] {
      try {
        return readFileSync(records, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeRun);
      } catch {
        return [];
      }
    },
  };
}

/** Whether a process of that id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
