import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { messageOf } from '../common/outcome.js';
import type { LibraryResolver, Resolved } from '../site/types.js';
import type { CompanionEndpoint, ModelEndpoint, PhoneAccess } from './contracts.js';
import { serveFile, serveUnder } from './files.js';
import { cors, headerOf, hostOk, originOk } from './guards.js';
import { missingLanguagePage, notFoundPage, onlineOnlyPage } from './notice.js';
import { fromThisComputer, pairedOrLocal } from './pairing-check.js';
import {
  APP,
  CORPUS_FILES,
  decodePath,
  encodePath,
  isAudioPath,
  isMemberPath,
  OLD_APP_PREFIXES,
  originTarget,
  parseTarget,
  queryOf,
} from './paths.js';
import { pairRoute, syncRoute } from './phone-routes.js';
import { coded, HTML, plain, readJson, send, sendText, Unreadable } from './respond.js';

/** Everything the request handler needs, with the defaults already filled in. */
export interface HandlerOptions {
  webRoot: string;
  corpusRoot: () => string;
  site: LibraryResolver;
  langName: (code: string) => string | undefined;
  companion: CompanionEndpoint | undefined;
  model: ModelEndpoint;
  speechRoot: (() => string) | undefined;
  phone: PhoneAccess | undefined;
  nativeOrigins: ReadonlySet<string>;
  online: string;
  /** This computer's host name, as the operating system gives it now. */
  hostName: () => string;
  /** Whether the server now listens beyond loopback (phone access on). */
  lan: () => boolean;
}

export const HOST_MESSAGE = 'This address does not reach Quilvane.';
export const ORIGIN_MESSAGE = "Only Quilvane's own pages may use this.";
export const PAIR_MESSAGE =
  'This phone is not paired with Quilvane Desktop. On the computer, open Quilvane → Use from Your Phone…, and scan the code again.';
export const NEEDS_SEREVNET =
  'This needs Serevnet. In the app Quilvane works offline and keeps no account.';

const COMPANION_BODY_LIMIT = 2 * 1024 * 1024;
const SPEECH = `${APP}asr/`;
const CORPUS = `${APP}corpus/`;

/** One request, taken through the routes in order; the first that answers ends it. */
export function createHandler(options: HandlerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await answer(req, res, options);
    } catch (err) {
      // A body past its limit has already dropped the connection: nothing more to say.
      if (req.socket.destroyed || res.destroyed) return;
      if (!res.headersSent) send(res, 500, plain(messageOf(err)));
      else res.end();
    }
  };
}

async function answer(req: IncomingMessage, res: ServerResponse, o: HandlerOptions) {
  const raw = req.url ?? '/';
  const url = parseTarget(raw);
  const path = url === null ? null : decodePath(url);
  if (url === null || path === null) return sendText(res, 400, 'bad path');

  const host = headerOf(req, 'host');
  const context = {
    hostName: o.hostName(),
    lan: o.lan(),
    loopbackPeer: fromThisComputer(req.socket.remoteAddress),
  };
  if (!hostOk(host, context)) return sendText(res, 421, HOST_MESSAGE);
  const origin = headerOf(req, 'origin');
  if (!originOk(origin, host, o.nativeOrigins)) {
    return send(res, 403, coded('origin', ORIGIN_MESSAGE));
  }
  const grant = cors(origin, path, o.nativeOrigins);
  if (grant) for (const [name, value] of Object.entries(grant)) res.setHeader(name, value);

  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    if (!grant) return sendText(res, 405, 'method not allowed');
    res.writeHead(204, { 'Content-Length': 0 });
    return void res.end();
  }

  if (o.phone && path === '/kestro-pair') return pairRoute(req, res, o.phone);
  if (o.phone && path === '/kestro-sync') return syncRoute(req, res, o.phone, queryOf(raw));

  for (const prefix of ['/v1', '/quilvane-app/v1']) {
    if (!path.startsWith(`${prefix}/`)) continue;
    if (!pairedOrLocal(req, o.phone)) return send(res, 401, coded('auth', PAIR_MESSAGE));
    return o.model(req, res, restAfter(prefix, raw, path, url));
  }

  if (method === 'POST') {
    if (o.companion && path.split('/').pop() === 'companion-api.php') {
      if (!pairedOrLocal(req, o.phone)) return send(res, 401, coded('auth', PAIR_MESSAGE));
      let body: unknown;
      try {
        body = await readJson(req, COMPANION_BODY_LIMIT);
      } catch (err) {
        if (err instanceof Unreadable) return send(res, 400, plain(err.message));
        throw err;
      }
      return o.companion.handle(body, req, res);
    }
    if (path.endsWith('.php')) return send(res, 503, plain(NEEDS_SEREVNET));
    return sendText(res, 405, 'method not allowed');
  }
  if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'method not allowed');

  if (path === '/quilvane-app' || OLD_APP_PREFIXES.some((p) => path === p.slice(0, -1))) {
    return redirect(res, 301, APP);
  }
  for (const prefix of OLD_APP_PREFIXES) {
    if (path.startsWith(prefix)) {
      return redirect(res, 301, APP + encodePath(path.slice(prefix.length)) + queryOf(raw));
    }
  }

  if (path.startsWith(CORPUS) && CORPUS_FILES.includes(path.slice(CORPUS.length))) {
    return serveFile(req, res, join(o.corpusRoot(), path.slice(CORPUS.length)), path);
  }
  if (o.speechRoot && path.startsWith(SPEECH)) {
    const rest = path.slice(SPEECH.length);
    return serveUnder(req, res, o.speechRoot(), rest, rest);
  }
  if (path.startsWith(APP)) return serveUnder(req, res, o.webRoot, path.slice(APP.length), path);

  if (path.endsWith('.php') || isMemberPath(path)) {
    const found = resolveLibrary(o.site, url.pathname, path);
    if (found?.kind === 'file') return serveFile(req, res, found.file, path, { inject: true });
    return send(res, 200, onlineOnlyPage(o.online, originTarget(raw, path, url)), {
      'Content-Type': HTML,
    });
  }
  if (isAudioPath(path)) return redirect(res, 302, o.online + originTarget(raw, path, url));

  return library(req, res, o, url.pathname, path);
}

async function library(
  req: IncomingMessage,
  res: ServerResponse,
  o: HandlerOptions,
  encoded: string,
  path: string,
) {
  const found = resolveLibrary(o.site, encoded, path);
  if (found?.kind === 'file') return serveFile(req, res, found.file, path, { inject: true });
  if (found?.kind === 'missing') {
    const name = o.langName(found.lang) ?? found.lang;
    return send(res, 200, missingLanguagePage(found.lang, name, o.online, encoded), {
      'Content-Type': HTML,
    });
  }
  const page404 = o.site.resolve('/404.html');
  if (page404?.kind === 'file') {
    return serveFile(req, res, page404.file, '/404.html', { inject: true, status: 404 });
  }
  send(res, 404, notFoundPage(), { 'Content-Type': HTML });
}

/**
 * The library decodes the path itself, so it gets the path as it came in the URL; one that
 * decodes to a NUL byte names no file and is not asked about at all.
 */
function resolveLibrary(site: LibraryResolver, encoded: string, path: string): Resolved {
  return path.includes('\0') ? null : site.resolve(encoded);
}

/**
 * The raw target after a route's prefix, query kept. A target that spells the prefix with
 * escapes (or in absolute form) is rebuilt from its decoded path.
 */
function restAfter(prefix: string, raw: string, path: string, url: URL): string {
  if (raw.startsWith(`${prefix}/`)) return raw.slice(prefix.length);
  return encodePath(path.slice(prefix.length)) + url.search;
}

function redirect(res: ServerResponse, status: number, location: string): void {
  send(res, status, '', { 'Content-Type': 'text/plain; charset=utf-8', Location: location });
}
