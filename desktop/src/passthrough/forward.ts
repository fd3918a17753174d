import type { IncomingMessage, ServerResponse } from 'node:http';
import { drained } from '../common/drained.js';
import { reasonOf } from '../common/log.js';
import { plain, send } from '../server/respond.js';

export const UNREACHABLE = 'model server unreachable: ';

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
    send(res, 502, plain(`${UNREACHABLE}${unreachableReason(err)}`));
    return;
  }
  await pipeResponse(answer, res, extra);
}

/** undici hides the system's reason (ECONNREFUSED…) behind "fetch failed". */
function unreachableReason(err: unknown): string {
  return reasonOf((err as { cause?: unknown }).cause ?? err);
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
