import { PROGRESS_EVERY_MS } from '../download/index.js';

/** Progress of reading files of this computer, for a bar and its line. */
export interface FileProgress {
  phase: 'verify';
  what: 'file';
  text: string;
  done: number;
  total: number;
}

/**
 * Reports the bytes read of `total` with one line of text: the first and last reports always,
 * those between at most every 250 ms, as a download's verification reports.
 */
export function fileProgress(
  text: string,
  total: number,
  onProgress: ((progress: FileProgress) => void) | undefined,
  now: () => number = Date.now,
) {
  let done = 0;
  let last = 0;
  const report = (force = false) => {
    if (!force && now() - last < PROGRESS_EVERY_MS) return;
    last = now();
    onProgress?.({ phase: 'verify', what: 'file', text, done, total });
  };
  return {
    report,
    get done() {
      return done;
    },
    /** Sets the bytes read so far, and reports when it is time. */
    at(bytes: number) {
      done = bytes;
      report();
    },
  };
}
