/**
 * Anthropic's Messages API, spoken for a page that speaks chat completions: the request
 * rewritten on the way out, the event stream rewritten into chat-completion chunks on the
 * way back.
 */
import type { ReadableStreamReadResult } from 'node:stream/web';

export interface TextBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}

export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

type Block = TextBlock | ImageBlock;

export interface AnthropicTurn {
  role: 'user' | 'assistant';
  content: string | Block[];
}

export interface AnthropicRequest {
  model: string;
  max_tokens: number;
  temperature: number;
  stream: true;
  system?: TextBlock[];
  messages: AnthropicTurn[];
}

export const DEFAULT_MAX_TOKENS = 1200;
export const DEFAULT_TEMPERATURE = 0.7;
/** Where the web app's system prompt stops being the same on every turn. */
const TEMPORAL = '\n\n<temporal>';
const CACHED = { type: 'ephemeral' } as const;
const IMAGE_ADDRESS = /^data:(image\/(?:jpeg|png|gif|webp));base64,([A-Za-z0-9+/=\s]+)$/;

interface Message {
  role?: unknown;
  content?: unknown;
}

function partsOf(content: unknown): Record<string, unknown>[] {
  return Array.isArray(content)
    ? content.filter((p): p is Record<string, unknown> => Boolean(p) && typeof p === 'object')
    : [];
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return partsOf(content)
    .filter((p) => p.type === 'text' && typeof p.text === 'string' && p.text !== '')
    .map((p) => p.text as string)
    .join('\n\n');
}

function imageBlock(part: Record<string, unknown>): ImageBlock | null {
  const image = part.image_url as { url?: unknown } | undefined;
  const url = typeof image === 'string' ? image : image?.url;
  if (typeof url !== 'string') return null;
  const found = IMAGE_ADDRESS.exec(url);
  if (!found) return null;
  return {
    type: 'image',
    source: {
      type: 'base64',
      media_type: found[1] as string,
      data: (found[2] as string).replace(/\s+/g, ''),
    },
  };
}

function blocksOf(content: unknown): Block[] {
  if (typeof content === 'string') return content ? [{ type: 'text', text: content }] : [];
  const blocks: Block[] = [];
  for (const part of partsOf(content)) {
    if (part.type === 'text' && typeof part.text === 'string' && part.text !== '') {
      blocks.push({ type: 'text', text: part.text });
    } else if (part.type === 'image_url') {
      const image = imageBlock(part);
      if (image) blocks.push(image);
    }
  }
  return blocks;
}

/** The stable head is marked for Anthropic's prompt cache; the turn's own part is not. */
function systemBlocks(messages: Message[]): TextBlock[] | undefined {
  const text = messages
    .filter((m) => m.role === 'system')
    .map((m) => textOf(m.content))
    .join('\n\n');
  if (!text) return undefined;
  const at = text.indexOf(TEMPORAL);
  if (at > 0) {
    return [
      { type: 'text', text: text.slice(0, at), cache_control: CACHED },
      { type: 'text', text: text.slice(at + 2) },
    ];
  }
  return [{ type: 'text', text, cache_control: CACHED }];
}

/** Alternating user and assistant turns, starting with the user, as the Messages API wants. */
function turnsOf(messages: Message[]): AnthropicTurn[] {
  const merged: { role: 'user' | 'assistant'; blocks: Block[] }[] = [];
  for (const m of messages) {
    if (m.role !== 'user' && m.role !== 'assistant') continue;
    const blocks = blocksOf(m.content);
    if (blocks.length === 0) continue;
    const last = merged.at(-1);
    if (last && last.role === m.role) last.blocks.push(...blocks);
    else merged.push({ role: m.role, blocks });
  }
  const first = merged.findIndex((t) => t.role === 'user');
  return (first < 0 ? [] : merged.slice(first)).map(({ role, blocks }) => ({
    role,
    content: blocks.every((b) => b.type === 'text')
      ? blocks.map((b) => (b as TextBlock).text).join('\n\n')
      : blocks,
  }));
}

/** The Messages request for a chat request; nothing else of the chat request is carried. */
export function anthropicBody(request: Record<string, unknown>, model: string): AnthropicRequest {
  const messages = Array.isArray(request.messages)
    ? (request.messages.filter((m) => m && typeof m === 'object') as Message[])
    : [];
  const asked = request.max_tokens;
  const maxTokens =
    typeof asked === 'number' && Number.isFinite(asked) && asked >= 1
      ? Math.floor(asked)
      : DEFAULT_MAX_TOKENS;
  const t = request.temperature;
  const temperature = typeof t === 'number' && Number.isFinite(t) ? t : DEFAULT_TEMPERATURE;
  const body: AnthropicRequest = {
    model,
    max_tokens: maxTokens,
    temperature: Math.min(1, Math.max(0, temperature)),
    stream: true,
    messages: turnsOf(messages),
  };
  const system = systemBlocks(messages);
  if (system) body.system = system;
  return body;
}

/** One chat-completion chunk line carrying a piece of text. */
export function chunkLine(text: string): string {
  return CHUNK_HEAD + JSON.stringify(text) + CHUNK_TAIL;
}

export const DONE_LINE = 'data: [DONE]\n\n';
/** A provider's error message reaches the page cut to this. */
const ERROR_CUT = 200;
/** An unfinished line longer than this is no event of Anthropic's: it is dropped, not held. */
const LINE_LIMIT = 1 << 20;

interface StreamEvent {
  type?: unknown;
  delta?: { type?: unknown; text?: unknown };
  error?: { message?: unknown };
}

/**
 * A text delta as Anthropic writes it: its text, already a JSON string literal, is carried
 * over as it is. Only strictly valid literals are taken; anything else goes the slow way.
 */
const TEXT_DELTA =
  /^data: ?\{"type":"content_block_delta","index":\d+,"delta":\{"type":"text_delta","text":("(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))+")\}\}\s*$/;
/** The same, matched in place in a longer text up to and including its line feed. */
const TEXT_DELTA_LINE =
  /data: ?\{"type":"content_block_delta","index":\d+,"delta":\{"type":"text_delta","text":("(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))+")\}\}[ \t\r]*\n/y;
const CHUNK_HEAD =
  'data: {"object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":';
const CHUNK_TAIL = '}}]}\n\n';

/** The chunk text one Anthropic data line gives, or '' for nothing. */
function translateLine(line: string, clean: (text: string) => string): string {
  // Event names and blank lines come between the data lines: skipped at a glance.
  const first = line.charCodeAt(0);
  if (first !== 100 /* d */ && first !== 32 && first !== 9) return '';
  const fast = TEXT_DELTA.exec(line);
  if (fast) return CHUNK_HEAD + (fast[1] as string) + CHUNK_TAIL;
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return '';
  // Only a text delta or an error event gives anything; everything else is skipped unread.
  if (!trimmed.includes('_delta') && !trimmed.includes('rror') && !trimmed.includes('\\u')) {
    return '';
  }
  let event: StreamEvent;
  try {
    event = JSON.parse(trimmed.slice(5).trim());
  } catch {
    return '';
  }
  if (!event || typeof event !== 'object') return '';
  if (event.type === 'content_block_delta') {
    const delta = event.delta;
    if (delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
      return chunkLine(delta.text);
    }
    return '';
  }
  if (event.type === 'error') {
    const said = event.error?.message;
    const message =
      typeof said === 'string' && said.trim() ? clean(said.trim()).slice(0, ERROR_CUT) : 'an error';
    return chunkLine(`\n\n(The provider stopped: ${message}.)`);
  }
  return '';
}

/** Bytes as one character each: line feeds and JSON's punctuation are found as they are. */
function asBytes(chunk: Uint8Array): string {
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
}

/** A whole line of bytes read as UTF-8, translated, and given back as bytes. */
function slowLine(bytes: string, clean: (text: string) => string): string {
  const out = translateLine(Buffer.from(bytes, 'latin1').toString('utf8'), clean);
  return out ? Buffer.from(out, 'utf8').toString('latin1') : '';
}

/**
 * Anthropic's event stream as chat-completion chunk lines, line by line as it arrives,
 * holding nothing but an unfinished line. It always ends with "data: [DONE]", also when
 * Anthropic's body breaks off; cancelling it cancels Anthropic's body.
 * `clean` takes secrets out of a provider's error message.
 *
 * Lines are cut in the bytes themselves: a line feed never occurs inside a UTF-8 character,
 * so a character split between reads stays whole, and a text delta's JSON string is carried
 * over byte for byte.
 */
export function translateStream(
  body: ReadableStream<Uint8Array>,
  clean: (text: string) => string = (text) => text,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let rest = '';
  let overlong = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch {
          read = { done: true, value: undefined };
        }
        if (read.done) {
          const last = overlong || !rest ? '' : slowLine(rest, clean);
          rest = '';
          controller.enqueue(Buffer.from(last + DONE_LINE, 'latin1'));
          controller.close();
          return;
        }
        const piece = asBytes(read.value);
        // A piece that does not finish the held line only lengthens it: the held bytes are
        // never searched again, so a long unfinished line costs its length once, not per read.
        if (rest && !piece.includes('\n')) {
          rest += piece;
          if (rest.length > LINE_LIMIT) {
            rest = '';
            overlong = true;
          }
          continue;
        }
        const text = rest + piece;
        let out = '';
        let start = 0;
        if (overlong) {
          const end = text.indexOf('\n');
          overlong = end < 0;
          start = end < 0 ? text.length : end + 1;
        }
        while (start < text.length) {
          const first = text.charCodeAt(start);
          if (first === 10) {
            start++;
            continue;
          }
          if (first === 100 /* d */) {
            // The common case, a whole text delta, is taken in place without cutting the line.
            TEXT_DELTA_LINE.lastIndex = start;
            const fast = TEXT_DELTA_LINE.exec(text);
            if (fast) {
              out += CHUNK_HEAD + (fast[1] as string) + CHUNK_TAIL;
              start = TEXT_DELTA_LINE.lastIndex;
              continue;
            }
          }
          const end = text.indexOf('\n', start);
          if (end < 0) break;
          if (first === 100 || first === 32 || first === 9) {
            out += slowLine(text.slice(start, end), clean);
          }
          start = end + 1;
        }
        rest = text.slice(start);
        if (rest.length > LINE_LIMIT) {
          rest = '';
          overlong = true;
        }
        if (out) {
          controller.enqueue(Buffer.from(out, 'latin1'));
          return;
        }
      }
    },
    async cancel(reason) {
      await reader.cancel(reason).catch(() => {});
    },
  });
}
