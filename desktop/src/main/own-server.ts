import { connectionCode, unreachableSentence } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { logFor } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { withoutTrailingSlashes } from '../passthrough/index.js';

const log = logFor('model');

/** How long use own server waits for the server's model list. */
export const OWN_SERVER_WAIT_MS = 4000;

const KEPT = 'The model in use stays as it was.';

export function notAServerAddress(address: string): string {
  return `"${address}" is not a server address: give one such as http://127.0.0.1:8080/v1.`;
}

/**
 * Asks the server at `address` for its models before it is taken, so that a mistyped or
 * stopped server is told at once rather than at every turn. Any answer will do: only a
 * server that does not answer at all is refused, with a sentence naming the address.
 */
export async function checkOwnServer(fetch: Fetch, address: string): Promise<void> {
  const base = withoutTrailingSlashes(address);
  const protocol = URL.canParse(base) ? new URL(base).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new UserError(notAServerAddress(address));
  }
  try {
    const answer = await fetch(`${base}/models`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(OWN_SERVER_WAIT_MS),
    });
    await answer.body?.cancel().catch(() => {});
  } catch (err) {
    const who = `The server at ${address}`;
    if ((err as Error | null)?.name === 'TimeoutError') {
      log.warn(`${address} did not answer within ${OWN_SERVER_WAIT_MS} ms`);
      throw new UserError(
        `${who} did not answer within ${OWN_SERVER_WAIT_MS / 1000} seconds. ${KEPT}`,
      );
    }
    log.warn(`${address} could not be reached (${connectionCode(err)})`);
    throw new UserError(`${unreachableSentence(err, who)} ${KEPT}`);
  }
}
