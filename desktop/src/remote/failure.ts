import { readBody } from '../common/bounded-body.js';
import { UserError } from '../common/outcome.js';

/** A provider's error body is read only this far: it is for a message, never shown whole. */
const BODY_LIMIT = 64 * 1024;
/** Nor is it waited for long: without its words the status still says enough. */
export const BODY_MS = 10_000;
const CUT = 200;
/** A model id the provider names back may be long, but a page never gets a whole body. */
const NOT_FOUND_CUT = 1000;

/** At most `limit` bytes of a body, the rest cancelled; none when it breaks off or is slow. */
async function readSome(response: Response, limit: number): Promise<string> {
  try {
    const bytes = await readBody(response, {
      maxBytes: limit,
      keepOverCap: true,
      timeoutMs: BODY_MS,
    });
    return Buffer.from(bytes.subarray(0, limit)).toString('utf8');
  } catch {
    return '';
  }
}

function messageIn(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return '';
  }
  if (!body || typeof body !== 'object') return '';
  const { error, message } = body as { error?: unknown; message?: unknown };
  const nested =
    error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  for (const candidate of [nested, error, message]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return '';
}

/** A provider may name the key it refused; the page must never see it. */
export function withoutKey(text: string, key: string | null | undefined): string {
  const k = key?.trim();
  return k && k.length >= 4 ? text.split(k).join('…') : text;
}

/** The sentence for a refused request, from its status and the provider's own message. */
export function failureMessage(status: number, providerMessage: string): string {
  switch (status) {
    case 401:
    case 403:
      return 'The provider refused the key. Check that it is complete and still active.';
    case 402:
      return 'The provider says the account has no credit left.';
    case 404:
      return providerMessage
        ? `The provider does not know this model: ${providerMessage.slice(0, NOT_FOUND_CUT)}`
        : 'The provider does not know this model.';
    case 429:
      return 'The provider is limiting requests. Wait a moment and try again.';
    default:
      return providerMessage
        ? `The provider answered ${status}: ${providerMessage.slice(0, CUT)}`
        : `The provider answered ${status}.`;
  }
}

/** The error for a request the provider refused; `key` is taken out of its message. */
export async function failure(response: Response, key?: string | null): Promise<UserError> {
  const text = await readSome(response, BODY_LIMIT);
  return new UserError(failureMessage(response.status, withoutKey(messageIn(text), key)));
}
