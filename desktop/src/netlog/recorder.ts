import { type AnyFetch, PURPOSE, type Purpose, type PurposefulInit } from './purpose.js';
import type { NetRecord } from './record.js';

/** Where the recorder hands its records: once when a request starts, again when it ends. */
export interface RecordSink {
  /** Gives the record its number and keeps it. */
  started(record: Omit<NetRecord, 'seq'>): NetRecord;
  /** The same record, now complete. */
  ended(record: NetRecord): void;
}

export interface RecorderOptions {
  /** Traffic that never leaves the computer (loopback, paired phones): passed on, not recorded. */
  local: (url: URL) => boolean;
  now?: () => number;
}

/** What a request without a purpose is recorded under: a client not yet given one. */
export const NO_PURPOSE: Readonly<Purpose> = Object.freeze({
  purpose: 'unnamed',
  cause: 'not named by its caller',
});

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * The one fetch every outside request goes through, recording each: when, method, scheme
 * and host, the path with its query names only, status, bytes each way, duration and
 * purpose. It reads no header value and no body, only their sizes; the purpose rides in the
 * request's init under a private symbol and is taken off before the real fetch.
 */
export function recordingFetch(
  fetch: AnyFetch,
  sink: RecordSink,
  options: RecorderOptions,
): typeof globalThis.fetch {
  const now = options.now ?? Date.now;
  const recorder = async (
    url: string | URL | Request,
    init: PurposefulInit = {},
  ): Promise<Response> => {
    const { [PURPOSE]: given, ...plain } = init;
    const request = url instanceof Request ? url : null;
    let parsed: URL | null = null;
    try {
      parsed = new URL(request ? request.url : (url as string | URL));
    } catch {
      // The real fetch refuses it with its own error, and nothing leaves.
    }
    if (!parsed || options.local(parsed)) return fetch(url, plain);
    const purpose = given ?? NO_PURPOSE;
    const started = now();
    const record = sink.started({
      at: started,
      method: (plain.method ?? request?.method ?? 'GET').toUpperCase(),
      scheme: parsed.protocol,
      host: parsed.host,
      path: shownPath(parsed, purpose),
      status: 0,
      sent: request && plain.body === undefined ? null : bodySize(plain.body),
      received: 0,
      ms: 0,
      purpose: purpose.purpose,
      cause: purpose.cause,
      running: true,
    });
    let ended = false;
    const end = (error?: string) => {
      if (ended) return;
      ended = true;
      delete record.running;
      record.ms = now() - started;
      if (error) record.error = error;
      sink.ended(record);
    };
    let res: Response;
    try {
      res = await fetch(url, plain);
    } catch (err) {
      end(reasonOf(err));
      throw err;
    }
    record.status = res.status;
    if (!res.body || NULL_BODY.has(res.status)) {
      end();
      return res;
    }
    return counted(
      res,
      res.body,
      (n) => {
        record.received += n;
      },
      end,
    );
  };
  return recorder as typeof globalThis.fetch;
}

/**
 * The same answer with a body that counts what the caller reads and tells when it ends. Any
 * way of reading it goes through a stream that reads only when the caller does; the reader
 * most callers take (downloads among them) reads the answer's own stream directly, counting
 * as it goes, so a large body pays no second stream.
 */
function counted(
  res: Response,
  body: ReadableStream<Uint8Array>,
  add: (n: number) => void,
  end: (error?: string) => void,
): Response {
  let source: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const reader = () => {
    source ??= body.getReader();
    return source;
  };
  // The caller gets the source's own promise: counting rides beside it, not in front of it,
  // so a large body costs one reaction per chunk and no extra step before the caller's.
  const read = (): ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> => {
    const result = reader().read();
    result.then(
      (chunk) => (chunk.done ? end() : add(chunk.value.byteLength)),
      (err: unknown) => end(reasonOf(err)),
    );
    return result;
  };
  const cancel = (reason?: unknown) => {
    end('left unread');
    return reader().cancel(reason);
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(ctrl) {
        const result = await read();
        if (result.done) ctrl.close();
        else ctrl.enqueue(result.value);
      },
      cancel,
    },
    { highWaterMark: 0 },
  );
  const ownGetReader = stream.getReader.bind(stream);
  Object.defineProperty(stream, 'getReader', {
    value: (options?: { mode?: 'byob' }) => {
      // Locks this stream as any reader does, so that the body is read one way only.
      const lock = ownGetReader(options as never);
      if (options?.mode) return lock;
      return {
        read,
        cancel,
        releaseLock: () => {
          lock.releaseLock();
          source?.releaseLock();
          source = null;
        },
        get closed() {
          return reader().closed;
        },
      } as ReadableStreamDefaultReader<Uint8Array>;
    },
  });
  const copy = new Response(stream, {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
  // What callers read of an answer besides its body and headers.
  Object.defineProperties(copy, {
    url: { value: res.url },
    redirected: { value: res.redirected },
    type: { value: res.type },
  });
  return copy;
}

/** The path with its query's names and none of its values; a client may shape it further. */
export function shownPath(url: URL, purpose: Pick<Purpose, 'shownPath'> = {}): string {
  const path = purpose.shownPath ? purpose.shownPath(url.pathname) : url.pathname;
  const names = [...new Set(url.searchParams.keys())];
  return names.length > 0 ? `${path}?${names.join('&')}` : path;
}

/** Bytes of a request body that can be counted without reading a stream. */
export function bodySize(body: RequestInit['body']): number | null {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString());
  if (body instanceof Blob) return body.size;
  return null;
}

/** A failure in a few words: its kind and code, never its message (which may quote an address). */
function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === 'AbortError' || err.name === 'TimeoutError') return 'stopped';
    const code = (err.cause as { code?: unknown } | undefined)?.code;
    return typeof code === 'string' ? code : err.name;
  }
  return 'failed';
}
