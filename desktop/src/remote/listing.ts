import { readJson, timeLimit } from '../common/bounded-body.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import type { ProviderConfig } from '../settings/config.js';
import { normalize } from './config.js';
import { failure } from './failure.js';
import { headersFor } from './headers.js';
import { PRESETS, type Preset } from './presets.js';
import { checked, providerRequest } from './request.js';

export const GIVE_ADDRESS = "Give the provider's address first.";
export const PASTE_KEY = 'Paste the API key first.';
export const UNREADABLE_LIST = "The provider's model list could not be read.";

/** How long the request for the model list and its whole answer may take. */
export const LIST_MS = 30_000;
/** The longest lists (hundreds of models, each described) are a few MB; more is not read on. */
export const LIST_BYTES = 16 * 1024 * 1024;

/** The model ids the key can use, in the provider's order. */
export async function listModels(
  fetch: Fetch,
  saved: ProviderConfig,
  key: string | null,
  all: readonly Preset[] = PRESETS,
  timeoutMs = LIST_MS,
): Promise<string[]> {
  const config = normalize(saved, all);
  if (!config?.baseUrl) throw new UserError(GIVE_ADDRESS);
  if (!key) throw new UserError(PASTE_KEY);
  checked(config);
  const suffix = config.kind === 'anthropic' ? '/models?limit=100' : '/models';
  const late = timeLimit(timeoutMs);
  const answer = await providerRequest(fetch, config.baseUrl + suffix, {
    method: 'GET',
    headers: headersFor(config, key),
    signal: late,
  });
  if (!answer.ok) throw await failure(answer, key);
  let listing: unknown;
  try {
    listing = await readJson(answer, { maxBytes: LIST_BYTES, signal: late });
  } catch {
    throw new UserError(UNREADABLE_LIST);
  }
  const body = (listing && typeof listing === 'object' ? listing : {}) as {
    data?: unknown;
    models?: unknown;
  };
  const entries = Array.isArray(body.data)
    ? body.data
    : Array.isArray(body.models)
      ? body.models
      : [];
  const ids: string[] = [];
  for (const entry of entries) {
    const e = (entry && typeof entry === 'object' ? entry : {}) as { id?: unknown; name?: unknown };
    const id = typeof e.id === 'string' && e.id ? e.id : typeof e.name === 'string' ? e.name : '';
    if (id) ids.push(id);
  }
  return ids;
}
