import type { ServerResponse } from 'node:http';
import { AnswerTooLarge } from '../common/bounded-body.js';
import { drained } from '../common/drained.js';

/** No event of a model's stream comes near this; an unfinished line longer ends the reading. */
export const LINE_LIMIT = 1 << 20;

/** Opens the answer's event stream, in the shape the library's companion widget reads. */
export function openStream(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  res.flushHeaders();
}

export function textEvent(text: string): string {
  const event = { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } };
  return `data: ${JSON.stringify(event)}\n\n`;
}

export const STOP_EVENT = `data: ${JSON.stringify({ type: 'message_stop' })}\n\n`;

/** Writes one event; waits while the page reads slower than the model writes. */
export async function writeEvent(res: ServerResponse, event: string): Promise<void> {
  if (res.destroyed || res.writableEnded) return;
  if (!res.write(event)) await drained(res);
}

/** The text piece of one line of a chat-completions event stream, or null. */
export function pieceOf(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return null;
  const data = trimmed.slice(5).trim();
  if (data === '[DONE]') return null;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return null;
  }
  const content = (event as { choices?: { delta?: { content?: unknown } }[] } | null)?.choices?.[0]
    ?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}

/**
 * Reads a model's event stream as it arrives and hands on each text piece. A stream that
 * breaks off, or holds an unfinished line longer than `lineLimit`, ends the reading: the
 * text so far stands.
 */
export async function relayPieces(
  body: ReadableStream<Uint8Array>,
  onPiece: (text: string) => Promise<void>,
  stopped: () => boolean,
  lineLimit = LINE_LIMIT,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const piece = decoder.decode(value, { stream: !done });
      buffer += piece;
      // A piece that does not end the held line only lengthens it: searched once, not per read.
      if (!done && !piece.includes('\n')) {
        if (buffer.length > lineLimit) throw new AnswerTooLarge('an event line without end');
        continue;
      }
      const lines = buffer.split('\n');
      buffer = done ? '' : (lines.pop() ?? '');
      if (buffer.length > lineLimit) throw new AnswerTooLarge('an event line without end');
      for (const line of lines) {
        if (stopped()) return;
        const piece = pieceOf(line);
        if (piece !== null) await onPiece(piece);
      }
      if (done || stopped()) return;
    }
  } catch {
    // A failure while reading ends the answer where it stands.
  } finally {
    reader.cancel().catch(() => {});
  }
}
