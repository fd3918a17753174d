import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Progress } from '../../src/download/index.js';

/** Bytes that differ from position to position, the same on every run. */
export function patterned(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A clock that moves on by `step` ms each time it is read, so every block is "later". */
export function steppingClock(step: number) {
  let t = 0;
  return {
    now: () => {
      t += step;
      return t;
    },
    current: () => t,
  };
}

/** A pause that records what it was asked to wait and returns at once. */
export function recordedPause() {
  const waits: number[] = [];
  const pause = async (ms: number) => {
    waits.push(ms);
  };
  return { pause, waits };
}

export function tempFolder(label: string) {
  const dir = mkdtempSync(join(tmpdir(), `quilvane-${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function recorder() {
  const records: Progress[] = [];
  return { records, onProgress: (p: Progress) => records.push(p) };
}
