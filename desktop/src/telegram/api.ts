import {
  AnswerTooLarge,
  eitherSignal,
  readBody,
  readText,
  timeLimit,
} from '../common/bounded-body.js';
import { parseBoundedJson } from '../common/bounded-json.js';
import { deepestCause } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { fileAnswered, NO_TOKEN, NOT_IN_TIME, UNREADABLE_REPLY } from './texts.js';

/** How a call failed, as far as trying it again is concerned. */
export type FailureKind =
  /** Telegram answered and refused: sending it again changes nothing. */
  | 'refused'
  /** No answer at all, or none in time, or a server error: the connection may come back. */
  | 'unreached'
  /** An answer that could not be read: Telegram may have acted on it, so it is not repeated. */
  | 'unreadable';

/** A refusal from Telegram (its `error_code`, else the HTTP status) or a failed request. */
export class TelegramError extends Error {
  override name = 'TelegramError';
  constructor(
    message: string,
    readonly code: number | null = null,
    readonly kind: FailureKind = 'refused',
    /** Seconds Telegram asked to wait before the next call (a 429's `retry_after`). */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

/** Not reaching Telegram is not a refusal: the connection, or Telegram, may come back. */
export function isUnreached(err: unknown): boolean {
  return err instanceof TelegramError && (err.kind === 'unreached' || err.code === 429);
}

/** Telegram refused the HTML of a message (its parser's 400), not the message. */
export function isHtmlRefusal(err: unknown): boolean {
  return (
    err instanceof TelegramError && err.code === 400 && /can't parse entities/i.test(err.message)
  );
}

/** Telegram's own words that the token is no bot's (401) or no token at all (404). */
export function isTokenRefusal(err: unknown): boolean {
  return err instanceof TelegramError && (err.code === 401 || err.code === 404);
}

/** A bot token: digits, a colon, and at least 30 of A–Z, a–z, 0–9, "_" and "-". */
export const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]{30,}$/;

/** The token is part of every address: no text that leaves here may carry it. */
export function withoutToken(text: string, token: string | null): string {
  return token ? text.split(token).join('…') : text;
}

/** A request that got no answer: the client's reason, or the time limit's sentence. */
function failure(err: unknown, token: string | null, late: AbortSignal | null): TelegramError {
  if (err instanceof TelegramError) return err;
  if (late?.aborted) return new TelegramError(NOT_IN_TIME, null, 'unreached');
  // Telegram's own answers are never that large: whatever sent it, it is not read on.
  if (err instanceof AnswerTooLarge) return new TelegramError(UNREADABLE_REPLY, null, 'unreadable');
  const message = err instanceof Error ? err.message : String(err);
  const wrapped = new TelegramError(withoutToken(message, token), null, 'unreached');
  // The system's code alone goes on, for the connection's sentence: its message may hold the token.
  const code = (deepestCause(err) as { code?: unknown } | null)?.code;
  if (typeof code === 'string') wrapped.cause = { code };
  return wrapped;
}

const objectOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** The reply's JSON object, or null when it is none (or nests deeper than any reply does). */
function parsed(text: string): Record<string, unknown> | null {
  try {
    return objectOf(parseBoundedJson(text));
  } catch {
    return null;
  }
}

/** A refusal in Telegram's words; a server error or a 429 may pass, anything else will not. */
function refusal(reply: Record<string, unknown>, status: number, token: string): TelegramError {
  const described = typeof reply.description === 'string' ? reply.description : '';
  const code = typeof reply.error_code === 'number' ? reply.error_code : status;
  const wait = objectOf(reply.parameters)?.retry_after;
  const retryAfter = typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : null;
  return new TelegramError(
    withoutToken(described || `Telegram answered ${status}`, token),
    code,
    code >= 500 ? 'unreached' : 'refused',
    retryAfter,
  );
}

/**
 * One Bot API method: a POST of a JSON body to "/bot<token>/<method>", given `limitMs` to
 * answer. Gives its `result`, or fails with Telegram's `description` and code.
 */
export async function callApi(
  fetch: Fetch,
  api: string,
  token: string | null,
  method: string,
  body: object = {},
  signal?: AbortSignal,
  limitMs = CALL_LIMIT_MS,
): Promise<unknown> {
  if (!token) throw new TelegramError(NO_TOKEN);
  const late = timeLimit(limitMs);
  const bound = eitherSignal(late, signal);
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${api}/bot${token}/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: bound,
    });
    text = await readText(response, { maxBytes: REPLY_BYTES, signal: bound });
  } catch (err) {
    throw failure(err, token, late);
  }
  const reply = parsed(text);
  if (reply?.ok === true) return reply.result;
  if (reply && (reply.ok === false || response.status >= 400))
    throw refusal(reply, response.status, token);
  // A proxy's page or a cut body: a server error may pass, but a 2xx may have been acted on.
  if (response.status >= 500)
    throw new TelegramError(`Telegram answered ${response.status}`, response.status, 'unreached');
  if (response.status >= 400) throw refusal({}, response.status, token);
  throw new TelegramError(UNREADABLE_REPLY, response.status, 'unreadable');
}

/** A Bot API call that is not a long poll is given this long to answer. */
export const CALL_LIMIT_MS = 30_000;
/** A reply (a long poll's hundred updates among them) is far below this. */
export const REPLY_BYTES = 8 * 1024 * 1024;

/** A file Telegram handed over, fetched from "/file/bot<token>/<file_path>". */
export async function fetchFile(
  fetch: Fetch,
  api: string,
  token: string | null,
  filePath: string,
  limitMs = FILE_LIMIT_MS,
): Promise<Uint8Array> {
  if (!token) throw new TelegramError(NO_TOKEN);
  const late = timeLimit(limitMs);
  try {
    const response = await fetch(`${api}/file/bot${token}/${filePath}`, {
      method: 'GET',
      signal: late,
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new TelegramError(fileAnswered(response.status), response.status);
    }
    return await readBody(response, { maxBytes: FILE_BYTES, signal: late });
  } catch (err) {
    throw failure(err, token, late);
  }
}

/** Up to 20 MB from Telegram's file address. */
export const FILE_LIMIT_MS = 120_000;
/** The Bot API hands over no file above 20 MB; anything larger is not Telegram's. */
export const FILE_BYTES = 20 * 1024 * 1024;
