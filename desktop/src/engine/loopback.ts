import { type ClientRequest, request } from 'node:http';
import { Readable } from 'node:stream';

export const LOOPBACK_ONLY = 'The engine client reaches only 127.0.0.1.';

/**
 * The one client for requests to the engine, which listens on loopback only. Every request
 * has a connection of its own, closed when it ends: llama-server closes its side after each
 * streamed answer while still advertising keep-alive, so a reused connection would fail the
 * next turn, and a chat turn cannot safely be sent twice. It refuses any other address, so
 * nothing leaves the computer through it. It keeps its open requests, so that a stop can
 * end them (and the relays to the pages with them) before signalling the engine.
 */
export class LoopbackClient {
  private readonly open = new Map<ClientRequest, Promise<void>>();

  /** A `fetch` for the engine's addresses. */
  readonly fetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    this.send(input, init);

  /** How many requests are still open (answer not yet read to its end). */
  get openCount(): number {
    return this.open.size;
  }

  /** Ends every open request; settles once their connections are closed. */
  async endAll(): Promise<void> {
    const closing = [...this.open.values()];
    for (const req of this.open.keys()) req.destroy(new Error('the engine is stopping'));
    await Promise.all(closing);
  }

  private async send(input: string | URL | Request, init: RequestInit): Promise<Response> {
    const url = new URL(input instanceof Request ? input.url : input);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
      throw new TypeError(LOOPBACK_ONLY);
    }
    const signal = init.signal ?? null;
    signal?.throwIfAborted();
    const method = (init.method ?? 'GET').toUpperCase();
    const body = bodyBytes(init.body);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    headers.connection = 'close';
    if (body) headers['content-length'] = String(body.length);

    return new Promise<Response>((resolve, reject) => {
      const req = request(url, { method, headers, agent: false });
      this.open.set(
        req,
        new Promise<void>((closed) =>
          req.once('close', () => {
            this.open.delete(req);
            signal?.removeEventListener('abort', onAbort);
            closed();
          }),
        ),
      );
      const onAbort = () => req.destroy(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('error', reject);
      req.once('response', (res) => {
        const status = res.statusCode ?? 502;
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          for (const one of Array.isArray(value) ? value : [value]) answerHeaders.append(name, one);
        }
        const empty = method === 'HEAD' || status === 204 || status === 205 || status === 304;
        if (empty) res.resume();
        // The request's end is its answer's end: the connection goes with it.
        res.once('close', () => req.destroy());
        resolve(
          new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
            status,
            statusText: res.statusMessage,
            headers: answerHeaders,
          }),
        );
      });
      req.end(body ?? undefined);
    });
  }
}

function bodyBytes(body: RequestInit['body']): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new TypeError('The engine client sends only text or bytes.');
}
