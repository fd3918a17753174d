import type { Dispatcher } from 'undici';
import { eitherSignal, readBody as readBounded, timeLimit } from '../common/bounded-body.js';
import type { Fetch } from '../common/fetch.js';
import { COMMON_HEADERS } from './constants.js';

/** How one request of a lookup is made: the client handed down from start-up, and its patience. */
export interface Requester {
  fetch: Fetch;
  /** Until a reply's status and headers arrive, and the longest silence within its body. */
  timeoutMs: number;
  /** Where the client's connections are made, when not its own way (the page reads). */
  dispatcher?: Dispatcher;
  /** Ends the request, whatever it is doing, when its time or the lookup's time is up. */
  bound?: AbortSignal;
}

/** The same requester under a limit of its own as well, from now on. */
export function within(via: Requester, ms: number): Requester {
  const limit = lookupLimit(ms);
  return { ...via, bound: eitherSignal(limit, via.bound) };
}

/** Aborts with a "TimeoutError" after `ms`, as `AbortSignal.timeout` does. */
function lookupLimit(ms: number): AbortSignal {
  return timeLimit(
    ms,
    new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
  );
}

/**
 * One request with the common headers (its own win), given up when no reply has begun within
 * the time-out, or when its bound ends it. The reply's body stays tied to the same signals, so
 * `readBody` can stop it and the bound still ends it while it is read.
 */
export async function request(
  via: Requester,
  url: string,
  init: RequestInit & { headers?: Record<string, string> },
): Promise<{ res: Response; stop: AbortController }> {
  via.bound?.throwIfAborted();
  const stop = new AbortController();
  const timer = setTimeout(
    () => stop.abort(new Error(`no reply within ${via.timeoutMs} ms`)),
    via.timeoutMs,
  );
  try {
    const res = await via.fetch(url, {
      ...init,
      headers: { ...COMMON_HEADERS, ...init.headers },
      signal: eitherSignal(stop.signal, via.bound),
      ...(via.dispatcher ? { dispatcher: via.dispatcher } : {}),
    });
    return { res, stop };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A reply's body, piece by piece, until it ends or more than `cap` bytes have come (the piece
 * that passed the cap is kept and the transfer cancelled). A body that falls silent for the
 * time-out is given up: a server that sends its headers and then nothing would otherwise hold
 * the lookup for ever.
 */
export function readBody(
  res: Response,
  stop: AbortController,
  timeoutMs: number,
  cap = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  return readBounded(res, { maxBytes: cap, silenceMs: timeoutMs, keepOverCap: true, stop });
}

/** Reads a whole reply as UTF-8 text, under the same silence rule. */
export async function readText(
  res: Response,
  stop: AbortController,
  timeoutMs: number,
  cap?: number,
): Promise<string> {
  return new TextDecoder().decode(await readBody(res, stop, timeoutMs, cap));
}

/** Lets a reply go without reading it, so its connection is freed. */
export function discard(res: Response, stop: AbortController): void {
  res.body?.cancel().catch(() => {});
  stop.abort();
}
