import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import type { ProviderConfig } from '../settings/config.js';
import { anthropicBody, translateStream } from './anthropic.js';
import { type NormalConfig, normalize } from './config.js';
import { failure, withoutKey } from './failure.js';
import { headersFor } from './headers.js';
import { GIVE_ADDRESS } from './listing.js';
import { PRESETS, type Preset } from './presets.js';
import { profileFor } from './recommended.js';
import { checked, providerRequest } from './request.js';
import { current } from './retired.js';

/** What the provider layer needs of the hosted account client: one turn on a hosted model. */
export interface HostedChat {
  chat(request: Record<string, unknown>, model: string, signal: AbortSignal): Promise<Response>;
}

export const SIGN_IN_FIRST = 'Sign in to your Serevnet account first.';
export const NO_KEY = 'No API key is saved. Open the Quilvane menu → Model… to add one.';
export const NO_MODEL = 'No model is chosen. Open the Quilvane menu → Model… to choose one.';

/** Only meaningful to the local engine; no provider, nor the hosted endpoint, gets it. */
function withoutEngineFields(request: Record<string, unknown>): Record<string, unknown> {
  const { chat_template_kwargs: _engineOnly, ...rest } = request;
  return rest;
}

/** OpenRouter runs the recommended models as the maker's hosted service does. */
function openRouterBody(body: Record<string, unknown>, configured: string): void {
  body.usage = { include: true };
  const profile = profileFor(configured);
  if (!profile) return;
  body.reasoning =
    profile.reasoning === '' ? { exclude: true } : { effort: profile.reasoning, exclude: true };
  const asked = typeof body.max_tokens === 'number' ? body.max_tokens : 0;
  if (profile.minTokens > 0 && asked < profile.minTokens) body.max_tokens = profile.minTokens;
  body.provider = { data_collection: 'deny' };
}

/** The request body an OpenAI-compatible provider gets. */
export function openAiBody(
  request: Record<string, unknown>,
  config: Pick<NormalConfig, 'preset' | 'model'>,
): Record<string, unknown> {
  const body = withoutEngineFields(request);
  body.model = config.preset === 'openrouter' ? current(config.model) : config.model;
  body.stream = true;
  if (config.preset === 'openrouter') openRouterBody(body, config.model);
  return body;
}

/**
 * One turn on the rented or hosted model. Resolves to an answer whose body is an event
 * stream of chat-completion chunks, whatever the provider speaks; throws an error whose
 * message is a sentence for the user. The hosted account client is the one start-up made
 * (none: no hosted turns).
 */
export async function chat(
  fetch: Fetch,
  saved: ProviderConfig,
  key: string | null,
  request: Record<string, unknown>,
  signal: AbortSignal,
  all: readonly Preset[] = PRESETS,
  hosted: HostedChat | null = null,
): Promise<Response> {
  const config = normalize(saved, all);
  if (!config) throw new UserError(NO_MODEL);
  if (config.kind === 'hosted') {
    if (!hosted) throw new UserError(SIGN_IN_FIRST);
    return hosted.chat(withoutEngineFields(request), config.model, signal);
  }
  if (!key) throw new UserError(NO_KEY);
  if (!config.model) throw new UserError(NO_MODEL);
  if (!config.baseUrl) throw new UserError(GIVE_ADDRESS);
  checked(config);
  const headers = headersFor(config, key);
  if (config.kind === 'anthropic') {
    const answer = await providerRequest(fetch, `${config.baseUrl}/messages`, {
      method: 'POST',
      headers,
      body: JSON.stringify(anthropicBody(request, config.model)),
      signal,
    });
    if (!answer.ok || !answer.body) throw await failure(answer, key);
    return new Response(
      translateStream(answer.body, (text) => withoutKey(text, key)),
      { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
    );
  }
  const answer = await providerRequest(fetch, `${config.baseUrl}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify(openAiBody(request, config)),
    signal,
  });
  if (!answer.ok) throw await failure(answer, key);
  return answer;
}
