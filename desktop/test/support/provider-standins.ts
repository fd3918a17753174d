/**
 * Stand-ins for rented-model providers on loopback ports: one speaking the OpenAI-compatible
 * chat-completions API, one speaking Anthropic's Messages API. Both record every request
 * (headers and body) and whether the client went away before the answer was complete.
 *
 *   const openai = await startOpenAiStandin({ key: 'sk-test' });
 *   openai.next({ reply: ['Hel', 'lo'] });             // the next turn's pieces
 *   openai.next({ status: 402, message: 'No credit' }); // or a refusal with a JSON body
 *   openai.next({ reply: ['a'], hold: true });          // first piece, then wait for release()
 *   openai.requests;                                    // what arrived, in order
 *   await openai.close();
 *
 * Routes match on the end of the path, so the stand-in can play a provider whose API lives
 * under a path ("/api/v1", "/v1"):
 * - GET ".../models": the model list ({"data": [{id}]}); Anthropic's honours "?limit=".
 * - POST ".../chat/completions" (OpenAI-compatible) or ".../messages" (Anthropic): a
 *   streamed answer as scripted, or the refusal queued with `next`.
 * A request without the expected key is refused with 401 and a JSON error, as providers do;
 * the Anthropic stand-in also refuses a request without "anthropic-version" with 400.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The raw request target, query included. */
  url: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed, or undefined when it is not JSON. */
  json: unknown;
  /** The client went away before the answer was completely written. */
  cancelled: boolean;
  /** Resolves when the answer's connection closes, complete or not. */
  closed: Promise<void>;
}

/** What the next chat request gets. */
export interface Script {
  /** A refusal: this status with a JSON error body carrying `message` (none: "{}"). */
  status?: number;
  message?: string;
  /** A raw body for the refusal, instead of the JSON one. */
  rawBody?: string;
  /** The answer's text pieces, one event each. */
  reply?: string[];
  /** After the first piece, waits until `release()` (or the client leaves). */
  hold?: boolean;
  /** Drops the connection after the pieces, without the stream's end. */
  cut?: boolean;
  /** Writes the answer one byte at a time, so characters and lines split across reads. */
  bytewise?: boolean;
  /** Anthropic: an error event after the pieces, with this message (empty: no message). */
  errorEvent?: string;
  /** Anthropic: thinking deltas before the text. */
  thinking?: string[];
}

export interface ProviderStandin {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** The chat requests only. */
  chats(): RecordedRequest[];
  /** Queues the answer of the next chat request; unqueued requests get the default reply. */
  next(script: Script): void;
  /** Lets a held answer finish. */
  release(): void;
  /** The model ids the list answers. */
  models: string[];
  /** The key a request must carry; null accepts any. */
  key: string | null;
  close(): Promise<void>;
}

export interface StandinOptions {
  key?: string | null;
  models?: string[];
  /** The reply when nothing is queued. */
  reply?: string[];
}

type Kind = 'openai' | 'anthropic';

const sse = (data: unknown) =>
  `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

function openAiEvents(script: Script): string[] {
  return (script.reply ?? []).map((piece) =>
    sse({
      id: 'chatcmpl-standin',
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: { content: piece }, finish_reason: null }],
    }),
  );
}

/** Anthropic names each event on an "event:" line before its data, and pings now and then. */
function anthropicEvent(type: string, data: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

function anthropicHead(script: Script): string[] {
  const out = [
    anthropicEvent('message_start', {
      message: { id: 'msg_standin', type: 'message', role: 'assistant', content: [] },
    }),
    anthropicEvent('ping', {}),
  ];
  if (script.thinking?.length) {
    out.push(
      anthropicEvent('content_block_start', {
        index: 0,
        content_block: { type: 'thinking', thinking: '' },
      }),
    );
    for (const piece of script.thinking) {
      out.push(
        anthropicEvent('content_block_delta', {
          index: 0,
          delta: { type: 'thinking_delta', thinking: piece },
        }),
      );
    }
    out.push(anthropicEvent('content_block_stop', { index: 0 }));
  }
  out.push(
    anthropicEvent('content_block_start', { index: 1, content_block: { type: 'text', text: '' } }),
  );
  return out;
}

function anthropicPieces(script: Script): string[] {
  return (script.reply ?? []).map((piece) =>
    anthropicEvent('content_block_delta', { index: 1, delta: { type: 'text_delta', text: piece } }),
  );
}

function anthropicTail(script: Script): string[] {
  if (script.errorEvent !== undefined) {
    const error = script.errorEvent
      ? { type: 'overloaded_error', message: script.errorEvent }
      : { type: 'overloaded_error' };
    return [anthropicEvent('error', { error })];
  }
  return [
    anthropicEvent('content_block_stop', { index: 1 }),
    anthropicEvent('message_delta', {
      delta: { stop_reason: 'end_turn' },
      usage: { output_tokens: 3 },
    }),
    anthropicEvent('message_stop', {}),
  ];
}

function errorBody(kind: Kind, script: Script): string {
  if (script.rawBody !== undefined) return script.rawBody;
  if (script.message === undefined) return '{}';
  return JSON.stringify(
    kind === 'anthropic'
      ? { type: 'error', error: { type: 'api_error', message: script.message } }
      : { error: { message: script.message, code: script.status } },
  );
}

async function writeAll(res: ServerResponse, text: string, bytewise: boolean): Promise<void> {
  if (!bytewise) {
    res.write(text);
    return;
  }
  for (const byte of Buffer.from(text, 'utf8')) {
    if (res.destroyed) return;
    res.write(Buffer.of(byte));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function start(kind: Kind, options: StandinOptions): Promise<ProviderStandin> {
  const queue: Script[] = [];
  let releaseHeld: () => void = () => {};
  const requests: RecordedRequest[] = [];
  const chatPath = kind === 'openai' ? '/chat/completions' : '/messages';

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const url = req.url ?? '/';
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0] as string,
        headers: req.headers,
        body,
        json,
        cancelled: false,
        closed: new Promise((resolve) => {
          res.once('close', () => {
            if (!res.writableFinished) record.cancelled = true;
            resolve();
          });
        }),
      };
      requests.push(record);
      void answer(record, res);
    });
  });

  const keyOk = (headers: IncomingHttpHeaders): boolean => {
    if (standin.key === null) return true;
    if (kind === 'anthropic') return headers['x-api-key'] === standin.key;
    return headers.authorization === `Bearer ${standin.key}`;
  };

  const refuse = (res: ServerResponse, script: Script) => {
    res.writeHead(script.status ?? 500, { 'Content-Type': 'application/json' });
    res.end(errorBody(kind, script));
  };

  async function answer(record: RecordedRequest, res: ServerResponse): Promise<void> {
    if (!keyOk(record.headers)) {
      return refuse(res, { status: 401, message: 'Invalid API key.' });
    }
    if (kind === 'anthropic' && !record.headers['anthropic-version']) {
      return refuse(res, { status: 400, message: 'anthropic-version header is required' });
    }
    if (record.method === 'GET' && record.path.endsWith('/models')) {
      const limit = Number(new URL(record.url, 'http://x').searchParams.get('limit') ?? '20');
      const ids = kind === 'anthropic' ? standin.models.slice(0, limit) : standin.models;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          data: ids.map((id) =>
            kind === 'anthropic'
              ? { type: 'model', id, display_name: id }
              : { id, object: 'model' },
          ),
        }),
      );
      return;
    }
    if (record.method !== 'POST' || !record.path.endsWith(chatPath)) {
      return refuse(res, { status: 404, message: `No route ${record.method} ${record.path}` });
    }
    const script = queue.shift() ?? { reply: options.reply ?? ['Hello', ' there.'] };
    if (script.status) return refuse(res, script);

    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      'X-Standin': 'private',
    });
    const head = kind === 'anthropic' ? anthropicHead(script) : [];
    const pieces = kind === 'anthropic' ? anthropicPieces(script) : openAiEvents(script);
    const tail = kind === 'anthropic' ? anthropicTail(script) : [sse('[DONE]')];
    const bytewise = Boolean(script.bytewise);
    await writeAll(res, head.join(''), bytewise);
    for (const [i, piece] of pieces.entries()) {
      if (res.destroyed) return;
      await writeAll(res, piece, bytewise);
      if (i === 0 && script.hold) {
        await new Promise<void>((resolve) => {
          releaseHeld = resolve;
          res.once('close', resolve);
        });
      }
    }
    if (res.destroyed) return;
    if (script.cut) {
      // The break comes after the pieces have gone out, as a dropped connection does.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    await writeAll(res, tail.join(''), bytewise);
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const standin: ProviderStandin = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    chats: () => requests.filter((r) => r.method === 'POST' && r.path.endsWith(chatPath)),
    next: (script) => queue.push(script),
    release: () => releaseHeld(),
    models: options.models ?? ['maker/model-a', 'maker/model-b'],
    key: options.key === undefined ? null : options.key,
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
  return standin;
}

export function startOpenAiStandin(options: StandinOptions = {}): Promise<ProviderStandin> {
  return start('openai', options);
}

export function startAnthropicStandin(options: StandinOptions = {}): Promise<ProviderStandin> {
  return start('anthropic', options);
}
