import type { IncomingMessage, ServerResponse } from 'node:http';
import { isConnectionFailure } from '../common/connection.js';
import { messageOf } from '../common/outcome.js';
import { plain, send } from '../server/respond.js';
import { cancelWhenPageLeaves, pipeResponse, WAY_TO_MODELS } from './forward.js';
import type { RemoteSource } from './source.js';

/** The provider layer's turn: resolves to a response whose body is an event stream. */
export type ChatFn = (
  fetch: typeof globalThis.fetch,
  config: RemoteSource['config'],
  key: string | null,
  request: Record<string, unknown>,
  signal: AbortSignal,
) => Promise<Response>;

export const MODEL_LIST = { object: 'list', data: [{ id: 'quilvane', object: 'model' }] };
export const NOT_WITH_RENTED = 'Not available with a rented model.';
export const UNREADABLE = 'Unreadable request.';

/** A rented or hosted model: the list is answered here, turns go through the provider layer. */
export async function remoteModel(
  chat: ChatFn,
  remote: RemoteSource,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  body: Buffer | null,
  extra: Record<string, string> = {},
): Promise<void> {
  const path = rest.split('?')[0];
  if (req.method === 'GET' && path === '/models') return send(res, 200, MODEL_LIST);
  if (req.method !== 'POST' || path !== '/chat/completions') {
    return send(res, 404, plain(NOT_WITH_RENTED));
  }
  let request: unknown;
  try {
    request = JSON.parse((body ?? Buffer.alloc(0)).toString('utf8'));
  } catch {
    return send(res, 400, plain(UNREADABLE));
  }
  if (!request || typeof request !== 'object' || Array.isArray(request)) {
    return send(res, 400, plain(UNREADABLE));
  }
  const controller = new AbortController();
  cancelWhenPageLeaves(res, controller);
  let answer: Response;
  try {
    answer = await chat(
      remote.fetch,
      remote.config,
      remote.key,
      request as Record<string, unknown>,
      controller.signal,
    );
  } catch (err) {
    if (controller.signal.aborted) return;
    const way = isConnectionFailure(err) ? ` ${WAY_TO_MODELS}` : '';
    return send(res, 502, plain(`${messageOf(err)}${way}`));
  }
  await pipeResponse(answer, res, extra);
}
