import { AnswerTooSlow } from '../common/bounded-body.js';
import { connectionCode, unreachableSentence } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { logFor } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { addressProblem, hostOf, type NormalConfig } from './config.js';

/**
 * Sends a request to the provider with its key. Redirects are not followed: the key must not travel
 * to an address the user did not choose, so a redirect is answered as a refusal.
 */
export async function providerRequest(
  fetch: Fetch,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'manual' });
  } catch (err) {
    // A cancellation passes up; a time limit that ran out is no answer.
    if (init.signal?.aborted && !(init.signal.reason instanceof AnswerTooSlow)) throw err;
    logFor('provider').warn(`${hostOf(url)} could not be reached (${connectionCode(err)})`);
    throw new UserError(unreachableSentence(err, hostOf(url)), { cause: err });
  }
}

/** Stops a request whose key would travel in the clear, before anything is sent. */
export function checked(config: NormalConfig): void {
  const problem = addressProblem(config.baseUrl);
  if (problem) throw new UserError(problem);
}
