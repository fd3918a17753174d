import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { APP_DIR, SITE_DIR } from './paths.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.php': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

/** A POST the pages made, with its parsed JSON body, and the response to answer it on. */
export interface Posted {
  path: string;
  body: Record<string, unknown>;
  res: ServerResponse;
  closed: Promise<void>;
}

/**
 * Serves the web root under "/quilvane-app/" and the English library under "/", as the
 * program does, and hands every POST to the test, which answers it.
 */
export class PageServer {
  server: Server;
  base = '';
  private waiting: ((p: Posted) => void)[] = [];
  private queued: Posted[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        res.statusCode = 500;
        res.end();
      });
    });
  }

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** The next POST the pages make. */
  nextPost(): Promise<Posted> {
    const ready = this.queued.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((r) => this.waiting.push(r));
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      const posted = {
        path,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        res,
        closed,
      };
      const waiter = this.waiting.shift();
      if (waiter) waiter(posted);
      else this.queued.push(posted);
      return;
    }
    const [root, rest] = path.startsWith('/quilvane-app/')
      ? [APP_DIR, path.slice('/quilvane-app/'.length)]
      : [SITE_DIR, path.slice(1)];
    let file = normalize(
      join(root, rest.endsWith('/') || rest === '' ? `${rest}index.html` : rest),
    );
    if (!file.startsWith(root)) file = join(SITE_DIR, '404.html');
    let status = 200;
    if (!(await stat(file).catch(() => null))?.isFile()) {
      file = join(SITE_DIR, '404.html');
      status = 404;
    }
    const body = await readFile(file);
    res.writeHead(status, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    res.end(body);
  }
}

/** Writes the head of an event stream. */
export function openStream(res: ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
  res.flushHeaders();
}

export function chatChunk(content: string) {
  return `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

export function textDelta(text: string) {
  return `data: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n\n`;
}

export const MESSAGE_STOP = 'data: {"type":"message_stop"}\n\n';

export function sendJson(res: ServerResponse, status: number, json: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(json));
}
