import type { ChatMessage } from './modules.js';

/** Messages kept from a request, and the cut applied to each. */
export const KEEP_MESSAGES = 20;
export const MESSAGE_CHARS = 8000;
export const TITLE_CHARS = 200;
export const PAGE_CHARS = 2600;
export const URL_CHARS = 200;

export interface Question {
  question: string;
  history: ChatMessage[];
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function text(body: unknown, name: string): string {
  const value = field(body, name);
  return typeof value === 'string' ? value : '';
}

/**
 * The question and what came before it: user and assistant turns with a text, the last
 * twenty, each cut to its first 8,000 characters. None when the last is not a user's
 * question with something in it.
 */
export function questionOf(body: unknown): Question | null {
  const list = field(body, 'messages');
  const kept: ChatMessage[] = (Array.isArray(list) ? list : [])
    .filter(
      (m): m is ChatMessage =>
        typeof m === 'object' &&
        m !== null &&
        typeof m.content === 'string' &&
        (m.role === 'user' || m.role === 'assistant'),
    )
    .slice(-KEEP_MESSAGES)
    .map((m) => ({ role: m.role, content: m.content.slice(0, MESSAGE_CHARS) }));
  const last = kept.at(-1);
  if (last?.role !== 'user' || last.content.trim() === '') return null;
  return { question: last.content.trim(), history: kept.slice(0, -1) };
}

/** The language hint for the page's language ("fr-CA" is French): fr, es, ar, else auto. */
export function langHint(body: unknown): string {
  const lang = text(body, 'lang').slice(0, 2).toLowerCase();
  return lang === 'fr' || lang === 'es' || lang === 'ar' ? lang : 'auto';
}

/** The page the reader is on, as a block of the system prompt; empty without title or text. */
export function pageBlock(body: unknown): string {
  const title = text(body, 'pageTitle').slice(0, TITLE_CHARS);
  const page = text(body, 'pageContext').slice(0, PAGE_CHARS);
  if (title === '' && page === '') return '';
  const url = text(body, 'pageUrl');
  let about = 'The practitioner is reading a page of the Serevism library on this computer';
  if (title !== '') about += `: "${title}"`;
  if (url !== '') about += ` (${url.slice(0, URL_CHARS)})`;
  about += '. Their question may be about it.';
  return ['<page_context>', about, ...(page === '' ? [] : [page]), '</page_context>'].join('\n');
}

/** The most recent question in the history, which a bare follow-up leans on. */
export function previousQuestion(history: readonly ChatMessage[]): string {
  return history.findLast((m) => m.role === 'user')?.content ?? '';
}
