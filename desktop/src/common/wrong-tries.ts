/** Wrong pairing codes compared with a live code, across codes, in any one hour. */
export const WRONG_TRIES_AN_HOUR = 20;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The hour's budget of wrong pairing tries. A code dies after a few wrong tries, but new codes
 * keep coming (one expires, the user asks for another): without a budget across codes a
 * device that keeps guessing would sooner or later hit one.
 */
export class WrongTries {
  private readonly times: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit: number = WRONG_TRIES_AN_HOUR,
  ) {}

  /** The hour's wrong tries are spent: a try now is refused without being compared. */
  spent(): boolean {
    this.forgetOld();
    return this.times.length >= this.limit;
  }

  /** One wrong try was compared with a live code. */
  count(): void {
    this.forgetOld();
    this.times.push(this.now());
  }

  private forgetOld(): void {
    const since = this.now() - HOUR_MS;
    while (this.times.length > 0 && (this.times[0] as number) <= since) this.times.shift();
  }
}
