import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import type { ProviderConfig } from '../settings/config.js';
import { chat } from './chat.js';
import { PRESETS, type Preset } from './presets.js';

export const TEST_REQUEST = {
  messages: [{ role: 'user', content: 'Reply with the single word: ready' }],
  max_tokens: 10,
  temperature: 0,
} as const;
export const ANSWERED_NOTHING = 'The provider answered, but with nothing. Try another model.';
/** A proving answer is a word; reading stops well past that. */
const TEST_READ_LIMIT = 1 << 20;

/** The text pieces of an event stream, joined. */
async function streamedText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let raw = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      raw += decoder.decode(value, { stream: true });
      if (raw.length > TEST_READ_LIMIT) break;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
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
): Promise<string> {
  const answer = await chat(
    fetch,
    config,
    key,
    structuredClone(TEST_REQUEST) as unknown as Record<string, unknown>,
    new AbortController().signal,
    all,
  );
  const text = (await streamedText(answer.body)).trim();
  if (!text) throw new UserError(ANSWERED_NOTHING);
  return text;
}
