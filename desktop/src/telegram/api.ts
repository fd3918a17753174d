import { deepestCause } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { fileAnswered, NO_TOKEN } from './texts.js';

/** A refusal from Telegram (its `error_code`, else the HTTP status) or a failed request. */
export class TelegramError extends Error {
  override name = 'TelegramError';
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/** A bot token: digits, a colon, and at least 30 of A–Z, a–z, 0–9, "_" and "-". */
export const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]{30,}$/;

/** The token is part of every address: no text that leaves here may carry it. */
export function withoutToken(text: string, token: string | null): string {
  return token ? text.split(token).join('…') : text;
}

function failure(err: unknown, token: string | null): TelegramError {
  if (err instanceof TelegramError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const wrapped = new TelegramError(withoutToken(message, token));
  // The system's code alone goes on, for the connection's sentence: its message may hold the token.
  const code = (deepestCause(err) as { code?: unknown } | null)?.code;
  if (typeof code === 'string') wrapped.cause = { code };
  return wrapped;
}

/**
 * One Bot API method: a POST of a JSON body to "/bot<token>/<method>". Gives its `result`, or
 * fails with Telegram's `description` and code.
 */
export async function callApi(
  fetch: Fetch,
  api: string,
  token: string | null,
  method: string,
  body: object = {},
  signal?: AbortSignal,
): Promise<unknown> {
  if (!token) throw new TelegramError(NO_TOKEN);
  let response: Response;
  let reply: Record<string, unknown>;
  try {
    response = await fetch(`${api}/bot${token}/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    const text = await response.text();
    try {
      const parsed: unknown = JSON.parse(text);
      reply = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      reply = {};
    }
  } catch (err) {
    throw failure(err, token);
  }
  if (reply.ok !== true) {
    const described = typeof reply.description === 'string' ? reply.description : '';
    const code = typeof reply.error_code === 'number' ? reply.error_code : response.status;
    throw new TelegramError(
      withoutToken(described || `Telegram answered ${response.status}`, token),
      code,
    );
  }
  return reply.result;
}

/** A file Telegram handed over, fetched from "/file/bot<token>/<file_path>". */
export async function fetchFile(
  fetch: Fetch,
  api: string,
  token: string | null,
  filePath: string,
): Promise<Uint8Array> {
  if (!token) throw new TelegramError(NO_TOKEN);
  let response: Response;
  try {
    response = await fetch(`${api}/file/bot${token}/${filePath}`, { method: 'GET' });
  } catch (err) {
    throw failure(err, token);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new TelegramError(fileAnswered(response.status));
  }
  return new Uint8Array(await response.arrayBuffer());
}
