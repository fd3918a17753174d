import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PhoneAccess } from './contracts.js';
import { bearerToken } from './pairing-check.js';
import { coded, readJson, send, Unreadable } from './respond.js';

const PAIR_BODY_LIMIT = 4096;
const SYNC_BODY_LIMIT = 9 * 1024 * 1024;

export const SYNC_AUTH_MESSAGE =
  'This phone is not paired with Quilvane Desktop, or was forgotten there. Pair it again.';

async function phoneBody(req: IncomingMessage, res: ServerResponse, limit: number) {
  try {
    return { body: await readJson(req, limit) };
  } catch (err) {
    if (!(err instanceof Unreadable)) throw err;
    send(res, 400, coded('bad_request', 'Unreadable request.'));
    return null;
  }
}

/** "/kestro-pair": the hello record, and pairing with the code shown on this computer. */
export async function pairRoute(
  req: IncomingMessage,
  res: ServerResponse,
  phone: PhoneAccess,
): Promise<void> {
  if (req.method === 'GET') return send(res, 200, phone.hello());
  if (req.method !== 'POST') return send(res, 405, coded('method', 'Method not allowed'));
  const read = await phoneBody(req, res, PAIR_BODY_LIMIT);
  if (!read) return;
  const { status, json } = await phone.pair(read.body);
  send(res, status, json);
}

/**
 * "/kestro-sync": a paired phone's records. Only the header's token counts here, and this
 * computer gets no exception: the sync store belongs to phones.
 */
export async function syncRoute(
  req: IncomingMessage,
  res: ServerResponse,
  phone: PhoneAccess,
  query: string,
): Promise<void> {
  const token = bearerToken(req.headers.authorization);
  if (token === null || !phone.authorized(token)) {
    return send(res, 401, coded('auth', SYNC_AUTH_MESSAGE));
  }
  const method = req.method ?? 'GET';
  let body: unknown;
  if (method === 'PUT' || method === 'POST') {
    const read = await phoneBody(req, res, SYNC_BODY_LIMIT);
    if (!read) return;
    body = read.body;
  }
  const { status, json } = await phone.sync.handle(method, query, body);
  send(res, status, json);
}
