import type { ReadableStreamReadResult } from 'node:stream/web';
import { parseBoundedJson } from './bounded-json.js';

/**
 * Reading an answer from outside under limits: a server that sends without end, or sends a
 * few bytes and then nothing, must not hold the application's memory or its wait for ever.
 * Whichever limit is passed, the body is cancelled (its connection closed), not read on.
 */
export interface BodyLimits {
  /** More bytes than this fail the reading; with `keepOverCap`, what came so far is the answer. */
  maxBytes: number;
  /** The whole body must have come within this long from the start of the reading. */
  timeoutMs?: number;
  /** The longest silence between two pieces of the body. */
  silenceMs?: number;
  /** Ends the reading too (the request's own limit, or the user's cancel): its reason is thrown. */
  signal?: AbortSignal;
  /** Past the cap, the bytes so far are kept (the piece that passed it too) instead of failing. */
  keepOverCap?: boolean;
  /** Aborted whenever the reading is given up, so that the request it belongs to ends as well. */
  stop?: AbortController;
}

/** The code of `AnswerTooSlow`: the connection's words for it are "it stopped answering". */
export const TOO_SLOW_CODE = 'ANSWER_TOO_SLOW';

/** An answer that did not come whole in its time; named as the platform names a time-out. */
export class AnswerTooSlow extends Error {
  override name = 'TimeoutError';
  readonly code = TOO_SLOW_CODE;
}

/** An answer larger than its reader takes. */
export class AnswerTooLarge extends Error {
  override name = 'AnswerTooLarge';
}

/**
 * A signal that aborts with `AnswerTooSlow` after `ms`, as `AbortSignal.timeout` does; but its
 * timer holds it. Held only by a signal of `AbortSignal.any`, a timeout signal may be
 * collected before it fires, and the request it bounds would then never be given up.
 */
export function timeLimit(
  ms: number,
  reason: unknown = new AnswerTooSlow(`no whole answer within ${ms} ms`),
): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(reason), ms).unref();
  return controller.signal;
}

/** The signals together, or the one there is. */
export function eitherSignal(a: AbortSignal, b: AbortSignal | undefined): AbortSignal {
  return b ? AbortSignal.any([a, b]) : a;
}

/** An answer's body as bytes, within its limits (see `BodyLimits`). */
export async function readBody(res: Response, limits: BodyLimits): Promise<Uint8Array> {
  limits.signal?.throwIfAborted();
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const given = new AbortController();
  const giveUp = (reason: unknown) => given.abort(reason);
  const whole = limits.timeoutMs
    ? setTimeout(
        () => giveUp(new AnswerTooSlow(`the answer was not whole within ${limits.timeoutMs} ms`)),
        limits.timeoutMs,
      )
    : undefined;
  const onSignal = () => giveUp(limits.signal?.reason);
  limits.signal?.addEventListener('abort', onSignal, { once: true });
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const piece = await nextPiece(reader, given.signal, limits.silenceMs);
      if (piece.done) return join(pieces, total);
      pieces.push(piece.value);
      total += piece.value.byteLength;
      if (total > limits.maxBytes) {
        if (limits.keepOverCap) {
          await reader.cancel().catch(() => {});
          limits.stop?.abort();
          return join(pieces, total);
        }
        throw new AnswerTooLarge(`the answer is larger than ${limits.maxBytes} bytes`);
      }
    }
  } catch (err) {
    reader.cancel(err).catch(() => {});
    limits.stop?.abort(err);
    throw err;
  } finally {
    clearTimeout(whole);
    limits.signal?.removeEventListener('abort', onSignal);
    reader.releaseLock();
  }
}

/** The next piece, or the reason reading was given up: the whole time, a silence, a cancel. */
function nextPiece(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  given: AbortSignal,
  silenceMs: number | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (given.aborted) return Promise.reject(given.reason);
  return new Promise((resolve, reject) => {
    const end = (settle: () => void) => {
      clearTimeout(silence);
      given.removeEventListener('abort', onGiven);
      settle();
    };
    const onGiven = () => end(() => reject(given.reason));
    const silence = silenceMs
      ? setTimeout(
          () => end(() => reject(new AnswerTooSlow(`the answer fell silent for ${silenceMs} ms`))),
          silenceMs,
        )
      : undefined;
    given.addEventListener('abort', onGiven, { once: true });
    reader.read().then(
      (piece) => end(() => resolve(piece as ReadableStreamReadResult<Uint8Array>)),
      (err: unknown) => end(() => reject(err)),
    );
  });
}

/** An answer's body as UTF-8 text, within its limits. */
export async function readText(res: Response, limits: BodyLimits): Promise<string> {
  return new TextDecoder().decode(await readBody(res, limits));
}

/** An answer's body as JSON (nesting bounded too), within its limits; a `SyntaxError` for what is not JSON. */
export async function readJson(res: Response, limits: BodyLimits): Promise<unknown> {
  return parseBoundedJson(await readText(res, limits));
}

function join(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}
