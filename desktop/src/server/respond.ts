import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/**
 * Answers the server writes itself: a text as it is, anything else as JSON. Extra headers
 * come last and may replace the defaults. HEAD answers keep the length but carry no body
 * (Node drops it).
 */
export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export const TEXT = 'text/plain; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';

/** A bare text answer, as "405 method not allowed". */
export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, text, { 'Content-Type': TEXT });
}

/** The error shape of the routes the phone app and the native origin see. */
export function coded(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** The error shape of the window's routes. */
export function plain(message: string): { error: string } {
  return { error: message };
}

/** Bodies past this are refused unless a route sets its own limit. */
export const BODY_LIMIT = 16 * 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor() {
    super('too large');
    this.name = 'BodyTooLarge';
  }
}

/**
 * Collects a request body. Past the limit the connection is dropped at once: the client
 * gets no answer, and a sender that ignores a refusal cannot keep us reading.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      req.socket.destroy();
      reject(new BodyTooLarge());
    };
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        tooLarge();
      } else {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!ended) reject(new Error('request closed before its end'));
    });
  });
}

/** Thrown by `readJson` for a body that is not JSON; routes answer it with their own 400. */
export class Unreadable extends Error {
  constructor() {
    super('Unreadable request.');
    this.name = 'Unreadable';
  }
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new Unreadable();
  }
}
