import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { JsonAnswer, PhoneAccess } from '../../src/server/contracts.js';
import { createServer, type QuilvaneServer, type ServerOptions } from '../../src/server/server.js';
import { langName } from '../../src/site/langs.js';
import { Site } from '../../src/site/site.js';

/** Text of the files placed just outside each root: no answer may ever contain it. */
export const SECRET = 'SECRET-outside-every-root-7f3a';

export interface Tree {
  dir: string;
  web: string;
  corpus: string;
  speech: string;
  packs: string;
  cleanup(): void;
}

function put(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

/** A small real tree: web app, updated corpus, speech model, English library, secrets beside. */
export function makeTree(): Tree {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-server-'));
  const tree = {
    dir,
    web: join(dir, 'web'),
    corpus: join(dir, 'corpus-now'),
    speech: join(dir, 'asr'),
    packs: join(dir, 'site'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  put(dir, { 'secret.txt': SECRET, 'site/secret.txt': SECRET });
  put(tree.web, {
    'index.html': '<!doctype html><html><head><title>app</title></head><body>app</body></html>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'js/app.js': 'export const app = 1;',
    'vendor/runtime.wasm': 'wasm',
    'corpus/corpus.json': '{"from":"web root"}',
    'corpus/extra.json': '{"extra":true}',
  });
  put(tree.corpus, { 'corpus.json': '{"from":"updated corpus"}', 'runtime.json': '{}' });
  put(tree.speech, { 'model.onnx': 'onnx-bytes' });
  put(join(tree.packs, 'en'), {
    '.pack.json': '{"lang":"en"}',
    'index.html':
      '<!DOCTYPE html><html lang="en"><HEAD data-x="1">\n<title>Library</title></HEAD><body>home</body></html>',
    'headless.html': '<p>no head here</p><header>not a head</header>',
    'about.html': '<html><head><title>About</title></head><body>about</body></html>',
    'style.css': 'body{}',
    'member/index.html': '<html><head></head><body>member page</body></html>',
    'contact.php': '<html><head></head><body>contact page</body></html>',
    '404.html': '<html><head></head><body>library 404</body></html>',
  });
  return tree;
}

/** Phone access with one paired token; records what reached it. */
export class StubPhone implements PhoneAccess {
  readonly paired: string[] = [];
  readonly synced: { method: string; query: string; body: unknown }[] = [];
  constructor(readonly goodTokens: ReadonlySet<string>) {}
  hello() {
    return { app: 'quilvane-desktop' as const, name: 'Test Mac', version: '1.2.3', where: 'here' };
  }
  pair(body: unknown): JsonAnswer {
    this.paired.push(JSON.stringify(body));
    return { status: 201, json: { token: 'new' } };
  }
  authorized(token: string): boolean {
    return this.goodTokens.has(token);
  }
  sync = {
    handle: (method: string, query: string, body: unknown): JsonAnswer => {
      this.synced.push({ method, query, body });
      return { status: 200, json: { ok: true } };
    },
  };
}

export interface Running {
  server: QuilvaneServer;
  port: number;
  close(): Promise<void>;
}

export function baseOptions(tree: Tree, extra: Partial<ServerOptions> = {}): ServerOptions {
  return {
    webRoot: tree.web,
    corpusRoot: () => tree.corpus,
    site: new Site({ packsDir: tree.packs }),
    langName,
    speechRoot: () => tree.speech,
    online: 'https://online.example',
    ...extra,
  };
}

export async function start(options: ServerOptions, lan = false): Promise<Running> {
  const server = createServer(options);
  const port = await server.listen(0, lan);
  return { server, port, close: () => server.close() };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Ask {
  method?: string;
  /** Sent as it is: raw escapes, odd forms and all. */
  path: string;
  /** Host header; the loopback address and port unless given, none when null. */
  host?: string | null;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Where to connect; the loopback address unless given. */
  address?: string;
}

/** One request on a fresh connection, so that every header and path is exactly as given. */
export function ask(port: number, a: Ask): Promise<Answer> {
  const headers: OutgoingHttpHeaders = { ...a.headers };
  const host = a.host === undefined ? `127.0.0.1:${port}` : a.host;
  if (host !== null) headers.Host = host;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: a.address ?? '127.0.0.1',
        port,
        method: a.method ?? 'GET',
        path: a.path,
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(a.body);
  });
}

export const json = (answer: Answer): unknown => JSON.parse(answer.body);
