/**
 * Watches a transfer for a server that has gone quiet. It counts only the time spent
 * waiting on the server: time the transfer spends on its own disk or hash is never
 * silence. After `stallMs / 15` of silence (2 s in the product) it reports, once per
 * tick, how long the server has been quiet; after `stallMs` it gives up.
 */
export class SilenceWatch {
  private readonly tickMs: number;
  private readonly noticeMs: number;
  private timer: NodeJS.Timeout | null = null;
  private waiting = false;
  private moved = false;
  private silent = 0;

  constructor(
    private readonly stallMs: number,
    private readonly onQuiet: (silentMs: number) => void,
    private readonly onStall: () => void,
  ) {
    this.tickMs = Math.min(1000, stallMs / 6);
    this.noticeMs = stallMs / 15;
  }

  start(): void {
    this.timer ??= setInterval(() => this.tick(), this.tickMs);
  }

  /** Whether the transfer is now waiting for the server to send. */
  reading(waiting: boolean): void {
    this.waiting = waiting;
    this.moved = true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.moved || !this.waiting) {
      this.moved = false;
      this.silent = 0;
      return;
    }
    this.silent += this.tickMs;
    if (this.silent >= this.stallMs) {
      this.stop();
      this.onStall();
    } else if (this.silent >= this.noticeMs) {
      this.onQuiet(this.silent);
    }
  }
}
