import { isUnreached, TelegramError } from './api.js';

/** The longest `retry_after` waited out; a longer one is waited this long, then tried. */
export const RETRY_AFTER_MOST_S = 300;
/** After a server error or no answer: 3 s, doubled each time. */
export const RETRY_FIRST_MS = 3000;
/** Tries before a call waits for the connection to come back. */
export const RETRY_TRIES = 6;

/** The bridge stopped, or the application is closing: what was under way is left as it is. */
export class Interrupted extends Error {
  override name = 'Interrupted';
}

/** A promise with its settling functions at hand. */
export function later(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: Error) => void;
} {
  let resolve = () => {};
  let reject: (err: Error) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A wait nobody joined must not count as an unhandled failure.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** How long a 429 asks to wait, within the cap; null when it names no time. */
export function retryAfterMs(err: unknown): number | null {
  if (!(err instanceof TelegramError) || err.code !== 429 || err.retryAfter === null) return null;
  return Math.min(err.retryAfter, RETRY_AFTER_MOST_S) * 1000;
}

export interface DeliveryWaits {
  /** Waits `ms`; rejects when the bridge stops. */
  pause(ms: number): Promise<void>;
  /** Resolves once a call reaches Telegram again; rejects when the bridge stops. */
  connectionBack(): Promise<void>;
}

/**
 * Sends one call until Telegram takes it, as Telegram asks bots to: a 429 is waited out for
 * its `retry_after` and the same call sent again; a server error or no answer is tried again
 * after 3 s, then 6, 12…; when those tries are spent the call waits until the connection is
 * back and goes on. Any other failure is the call's answer at once.
 */
export async function deliver<T>(send: () => Promise<T>, waits: DeliveryWaits): Promise<T> {
  let backoff = RETRY_FIRST_MS;
  let tries = 0;
  for (;;) {
    try {
      return await send();
    } catch (err) {
      if (!isUnreached(err)) throw err;
      tries++;
      if (tries >= RETRY_TRIES) {
        await waits.connectionBack();
        tries = 0;
        backoff = RETRY_FIRST_MS;
        continue;
      }
      const asked = retryAfterMs(err);
      if (asked !== null) {
        await waits.pause(asked);
        continue;
      }
      await waits.pause(backoff);
      backoff *= 2;
    }
  }
}
