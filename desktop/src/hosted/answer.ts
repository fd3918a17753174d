import { AnswerTooSlow, readText } from '../common/bounded-body.js';
import { connectionCode, connectionPhrase } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { logFor } from '../common/log.js';
import { Unreachable } from './errors.js';

const log = logFor('hosted');

/** How long a request to the service and its whole answer may take. */
export const ANSWER_MS = 120_000;
/** The largest answers are a page of synced records (about 11 MiB at most); more is not read on. */
export const ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * An answer's body as a JSON object; anything unreadable, or not an object, counts as empty:
 * also one larger than any the service sends, or not whole within `timeoutMs`.
 */
export async function jsonOf(
  answer: Response,
  timeoutMs = ANSWER_MS,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readText(answer, { maxBytes: ANSWER_BYTES, timeoutMs });
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * One request to the maker's service or its sign-in provider. A redirect is not followed (a
 * token must not travel to another address), so it is answered as a refusal; no answer at
 * all becomes `Unreachable` with what happened in words (the code goes to the log), and a cancellation passes up as it is.
 */
export async function send(fetch: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'manual' });
  } catch (err) {
    // A cancellation passes up; a time limit that ran out is no answer.
    if (init.signal?.aborted && !(init.signal.reason instanceof AnswerTooSlow)) throw err;
    log.warn(`${new URL(url).host} could not be reached (${connectionCode(err)})`);
    // The failure goes along, so that a turn can tell a connection failure and point the way on.
    throw new Unreachable(connectionPhrase(err), { cause: err });
  }
}
