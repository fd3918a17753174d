import { readBody, timeLimit } from '../common/bounded-body.js';
import { isConnectionFailure, unreachableSentence } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import type { ProviderConfig } from '../settings/config.js';
import { chat } from './chat.js';
import { hostOf, normalize } from './config.js';
import { PRESETS, type Preset } from './presets.js';

export const TEST_REQUEST = {
  messages: [{ role: 'user', content: 'Reply with the single word: ready' }],
  max_tokens: 10,
  temperature: 0,
} as const;
export const ANSWERED_NOTHING = 'The provider answered, but with nothing. Try another model.';
/** A proving answer is a word; reading stops well past that. */
const TEST_READ_LIMIT = 1 << 20;
/** The proving turn, asked and answered; a model that thinks first may take a while. */
export const TEST_MS = 120_000;

/** The text pieces of an event stream, joined. */
async function streamedText(answer: Response, late: AbortSignal): Promise<string> {
  const raw = new TextDecoder().decode(
    await readBody(answer, { maxBytes: TEST_READ_LIMIT, keepOverCap: true, signal: late }),
  );
  let text = '';
  for (const line of raw.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('data:')) continue;
    const data = trimmed.slice(5).trim();
    if (data === '[DONE]') continue;
    try {
      const piece = JSON.parse(data)?.choices?.[0]?.delta?.content;
      if (typeof piece === 'string') text += piece;
    } catch {
      // An unreadable line is skipped.
    }
  }
  return text;
}

/** Proves a key and a model with one short real turn; gives the answer's trimmed text. */
export async function test(
  fetch: Fetch,
  config: ProviderConfig,
  key: string | null,
  all: readonly Preset[] = PRESETS,
  timeoutMs = TEST_MS,
): Promise<string> {
  const late = timeLimit(timeoutMs);
  const answer = await chat(
    fetch,
    config,
    key,
    structuredClone(TEST_REQUEST) as unknown as Record<string, unknown>,
    late,
    all,
  );
  let text: string;
  try {
    text = (await streamedText(answer, late)).trim();
  } catch (err) {
    if (!isConnectionFailure(err)) throw err;
    throw new UserError(unreachableSentence(err, hostOf(normalize(config, all)?.baseUrl ?? '')));
  }
  if (!text) throw new UserError(ANSWERED_NOTHING);
  return text;
}
