import { connectionCode, connectionPhrase } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { logFor } from '../common/log.js';
import { Unreachable } from './errors.js';

const log = logFor('hosted');

/** An answer's body as a JSON object; anything unreadable, or not an object, counts as empty. */
export async function jsonOf(answer: Response): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await answer.text();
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
    if (init.signal?.aborted) throw err;
    log.warn(`${new URL(url).host} could not be reached (${connectionCode(err)})`);
    // The failure goes along, so that a turn can tell a connection failure and point the way on.
    throw new Unreachable(connectionPhrase(err), { cause: err });
  }
}
