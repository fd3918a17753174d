import type { IncomingMessage, ServerResponse } from 'node:http';
import { connectionCode, connectionPhrase } from '../common/connection.js';
import { drained } from '../common/drained.js';
import { logFor } from '../common/log.js';
import { APP_MENU_TITLE } from '../menu/table.js';
import { plain, send } from '../server/respond.js';

export const UNREACHABLE = 'model server unreachable: ';

/** Where a turn that found its model unreachable sends the user. */
export const WAY_TO_MODELS = `To think with another model, choose "Model…" in the ${APP_MENU_TITLE} menu.`;

/** What a page is told when the model's server gave no answer: what happened, where, and the way on. */
export function unreachableTurn(err: unknown, target: string): string {
  const host = URL.canParse(target) ? new URL(target).host : target;
  logFor('model').warn(`${host} could not be reached (${connectionCode(err)})`);
  return `${UNREACHABLE}${host} could not be reached (${connectionPhrase(err)}). ${WAY_TO_MODELS}`;
}

/** Cancels `controller` when the page drops its answer before it was completely written. */
export function cancelWhenPageLeaves(res: ServerResponse, controller: AbortController): void {
  res.once('close', () => {
    if (!res.writableFinished) controller.abort(new Error('the page closed its request'));
  });
}

/**
 * Forwards a request to the engine or the user's own server, through the client given (the
 * engine's loopback client, or the one handed down from start-up). Only the content type and,
 * for the engine, its key go along: a page's own "Authorization" never leaves here.
 */
export async function passthrough(
  client: typeof globalThis.fetch,
  target: string,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer | null,
  key: string | null,
  extra: Record<string, string> = {},
): Promise<void> {
  const controller = new AbortController();
  cancelWhenPageLeaves(res, controller);
  const method = req.method ?? 'GET';
  const headers: Record<string, string> = {
    'Content-Type': req.headers['content-type'] ?? 'application/json',
  };
  if (key) headers.Authorization = `Bearer ${key}`;
  let answer: Response;
  try {
    answer = await client(target, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' || !body ? undefined : new Uint8Array(body),
      signal: controller.signal,
    });
  } catch (err) {
    if (controller.signal.aborted) return;
    send(res, 502, plain(unreachableTurn(err, target)));
    return;
  }
  await pipeResponse(answer, res, extra);
}

/**
 * Copies an upstream answer to the page as it arrives, unbuffered, so the page shows the
 * answer token by token; back-pressure from the page slows the reading.
 */
export async function pipeResponse(
  answer: Response,
  res: ServerResponse,
  extra: Record<string, string> = {},
): Promise<void> {
  res.writeHead(answer.status, {
    ...extra,
    'Content-Type': answer.headers.get('content-type') ?? 'application/json',
    'Cache-Control': 'no-store',
  });
  if (!answer.body) {
    res.end();
    return;
  }
  const reader = answer.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (res.destroyed) break;
      if (!res.write(value)) await drained(res);
    }
  } catch {
    // An upstream that breaks off ends the page's answer where it stands.
  } finally {
    reader.cancel().catch(() => {});
    res.end();
  }
}
