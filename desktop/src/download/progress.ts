import { PROGRESS_EVERY_MS } from './constants.js';
import type { RetryReason } from './messages.js';

export type Phase = 'download' | 'retry' | 'verify' | 'done';

/** Handed to the caller's progress function; callers may add markers of their own. */
export interface Progress {
  phase: Phase;
  /** Bytes transferred or verified so far; in "retry", the bytes on disk. */
  done: number;
  total: number;
  /** In "download": bytes per second, smoothed. */
  rate?: number;
  /** In "download", only while the server sends nothing: seconds since its last bytes. */
  waiting?: number;
  /** In "retry": seconds until the next try. */
  wait?: number;
  /** In "retry": why the last transfer failed, so that a lost connection is not called busy. */
  reason?: RetryReason;
}

export type OnProgress = (progress: Progress) => void;

/** Milliseconds from any fixed point; tests hand in a clock they drive. */
export type Clock = () => number;

/**
 * Decides when a transfer reports and with what rate. The first rate is measured from the
 * start of the transfer, so it is never a near-zero figure from a single block.
 */
export class TransferMeter {
  private lastAt: number;
  private lastBytes = 0;
  private rate: number | null = null;

  constructor(private readonly now: Clock) {
    this.lastAt = now();
  }

  /** Called after each block with the bytes written so far; the rate when a report is due. */
  tick(bytes: number): number | null {
    const at = this.now();
    const elapsed = at - this.lastAt;
    if (elapsed <= PROGRESS_EVERY_MS) return null;
    const instant = (bytes - this.lastBytes) / (elapsed / 1000);
    this.rate = this.rate === null ? instant : 0.8 * this.rate + 0.2 * instant;
    this.lastAt = at;
    this.lastBytes = bytes;
    return this.rate;
  }

  /**
   * Called while nothing arrives: the rate as it decays towards 0, so that the page stops
   * promising a time left from the last burst.
   */
  idle(bytes: number): number {
    return this.tick(bytes) ?? this.rate ?? 0;
  }
}

/** Lets a report through at once, then only when more than 250 ms have passed since the last. */
export function throttle(now: Clock): () => boolean {
  let last: number | null = null;
  return () => {
    const at = now();
    if (last !== null && at - last <= PROGRESS_EVERY_MS) return false;
    last = at;
    return true;
  };
}
