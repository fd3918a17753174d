import type { Fetch } from '../common/fetch.js';
import { reasonOf } from '../common/log.js';
import { Unreachable } from './errors.js';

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
 * all becomes `Unreachable` with the client's reason, and a cancellation passes up as it is.
 */
export async function send(fetch: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'manual' });
  } catch (err) {
    if (init.signal?.aborted) throw err;
    throw new Unreachable(reasonOf((err as { cause?: unknown }).cause ?? err));
  }
}
