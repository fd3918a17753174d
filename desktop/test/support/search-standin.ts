/**
 * Stand-ins for the search engines and for the sites their results point at, on loopback.
 *
 *   const engines = await startWebStandin();          // 127.0.0.1: every engine's routes
 *   engines.route(ENGINE_PATHS.html, { body: ddgHtmlPage([{ url, title, snippet }]) });
 *   const site = await startWebStandin('127.0.0.2');  // one site per loopback address
 *   site.route('/article', { type: 'text/html', body: articlePage('Title', paragraphs) });
 *   await lookUp(fetch, 'question', { braveKey: null, addresses: addressesOf(engines) });
 *   engines.requests;                                 // every request, in order of arrival
 *
 * An unrouted path answers 404. Result pages need hosts of their own because a lookup reads
 * one page per host name: each stand-in takes a loopback address (127.0.0.2, 127.0.0.3, ...).
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { SearchAddresses } from '../../src/weblookup/index.js';

export const ENGINE_PATHS = {
  brave: '/res/v1/web/search',
  html: '/html/',
  lite: '/lite/',
  wikipedia: '/w/api.php',
} as const;

export type Reply =
  | {
      status?: number;
      /** The content type; "text/html; charset=utf-8" unless given. */
      type?: string;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      /** Sends the headers and this much of the body, then falls silent. */
      stallAfter?: number;
      /** Sends the body 8 bytes at a time, this many milliseconds apart. */
      trickleMs?: number;
    }
  /** Reads the request and never answers. */
  | { kind: 'stall' }
  /** Answers with this status (200 unless given) and a body without end, as fast as it is read. */
  | { kind: 'endless'; status?: number; type?: string }
  /** Drops the connection without answering. */
  | { kind: 'cut' };

export interface SeenRequest {
  method: string;
  /** "127.0.0.2:port", as the Host header named it. */
  host: string;
  path: string;
  /** The raw request target, query included. */
  url: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** Bytes of the answer that left before the client went away (or all of them). */
  sent: number;
  /** Whether the client closed the connection before the answer was whole. */
  aborted: boolean;
}

export interface WebStandin {
  /** "http://<address>:<port>". */
  readonly origin: string;
  readonly requests: readonly SeenRequest[];
  /** Connections made to it so far, whether or not a request came over them. */
  readonly connections: number;
  /** What a path (without its query) answers from now on: a reply, or one made per request. */
  route(path: string, reply: Reply | ((seen: SeenRequest) => Reply | Promise<Reply>)): void;
  /** The requests for one path. */
  to(path: string): SeenRequest[];
  /** The first request for a path, once its answer's connection has closed (or it finished). */
  closed(path: string): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** All four engines at one stand-in. */
export function addressesOf(engines: Pick<WebStandin, 'origin'>): SearchAddresses {
  return {
    braveSearch: engines.origin,
    duckDuckGoHtml: engines.origin,
    duckDuckGoLite: engines.origin,
    wikipedia: engines.origin,
  };
}

/** Sends the same piece again whenever the client has taken the last, until it goes away. */
function endless(res: ServerResponse, seen: SeenRequest, status: number, type: string): void {
  res.writeHead(status, { 'Content-Type': type });
  const piece = Buffer.from('{"id":"more","more":"more"},'.repeat(2048));
  res.write('[');
  const more = () => {
    while (!res.destroyed) {
      seen.sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
  };
  more();
}

function answer(res: ServerResponse, seen: SeenRequest, reply: Reply): void {
  if ('kind' in reply) {
    if (reply.kind === 'cut') res.socket?.destroy();
    if (reply.kind === 'endless') {
      endless(res, seen, reply.status ?? 200, reply.type ?? 'application/json');
    }
    return;
  }
  const body =
    typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body ?? '');
  res.writeHead(reply.status ?? 200, {
    'Content-Type': reply.type ?? 'text/html; charset=utf-8',
    'Content-Length': body.length,
    ...reply.headers,
  });
  if (reply.trickleMs !== undefined) {
    const timer = setInterval(() => {
      if (seen.sent >= body.length || res.destroyed) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(body.subarray(seen.sent, seen.sent + 8));
      seen.sent += 8;
    }, reply.trickleMs);
    res.on('close', () => clearInterval(timer));
    return;
  }
  if (reply.stallAfter !== undefined) {
    res.write(body.subarray(0, reply.stallAfter));
    seen.sent = reply.stallAfter;
    return;
  }
  // Written in pieces, so a client that stops reading leaves the rest unsent.
  const PIECE = 64 * 1024;
  let at = 0;
  const more = () => {
    while (at < body.length) {
      const piece = body.subarray(at, at + PIECE);
      at += piece.length;
      seen.sent = at;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

export async function startWebStandin(address = '127.0.0.1'): Promise<WebStandin> {
  const routes = new Map<string, Reply | ((seen: SeenRequest) => Reply | Promise<Reply>)>();
  const requests: SeenRequest[] = [];
  const closings = new Map<SeenRequest, Promise<void>>();
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        host: req.headers.host ?? '',
        path: url.pathname,
        url: req.url ?? '/',
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        sent: 0,
        aborted: false,
      };
      requests.push(seen);
      closings.set(
        seen,
        new Promise((resolve) =>
          res.on('close', () => {
            seen.aborted = !res.writableFinished;
            resolve();
          }),
        ),
      );
      const route = routes.get(url.pathname);
      const notFound: Reply = { status: 404, type: 'text/plain', body: 'Not Found' };
      void Promise.resolve(typeof route === 'function' ? route(seen) : route).then((reply) =>
        answer(res, seen, reply ?? notFound),
      );
    });
  });
  let connections = 0;
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const origin = `http://${address}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    get connections() {
      return connections;
    },
    route(path, reply) {
      routes.set(path, reply);
    },
    to: (path) => requests.filter((seen) => seen.path === path),
    async closed(path) {
      const seen = requests.find((r) => r.path === path);
      if (!seen) throw new Error(`no request for ${path}`);
      await closings.get(seen);
      return seen;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/** The address of a stand-in that is not there: a port that was just given back. */
export async function deadOrigin(): Promise<string> {
  const gone = await startWebStandin();
  await gone.close();
  return gone.origin;
}

const esc = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface ResultEntry {
  url: string;
  /** HTML, as the engine marks it up. */
  title: string;
  snippet?: string;
}

/** Brave Search's JSON: `web.results` with `url`, `title` and `description`. */
export function braveBody(results: readonly ResultEntry[]): string {
  return JSON.stringify({
    type: 'search',
    query: { original: 'q' },
    web: {
      type: 'search',
      results: results.map((r) => ({ url: r.url, title: r.title, description: r.snippet ?? '' })),
    },
  });
}

/** DuckDuckGo's own link to a result, as its pages carry it (entities and all). */
export function ddgLink(target: string): string {
  return `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&amp;rut=5e1f0c`;
}

/** An advertisement: a link through DuckDuckGo that names no target. */
export function adEntry(title = 'Buy now'): ResultEntry & { ad: true } {
  return { url: '', title, snippet: 'Sponsored', ad: true };
}

/** DuckDuckGo's HTML results page. */
export function ddgHtmlPage(results: readonly (ResultEntry & { ad?: boolean })[]): string {
  const items = results.map((r) => {
    const href = r.ad
      ? 'https://duckduckgo.com/y.js?ad_domain=shop.example&amp;ad_provider=bing&amp;u3=https%3A%2F%2Fwww.bing.com%2Faclick'
      : ddgLink(r.url);
    const snippet =
      r.snippet === undefined ? '' : `<a class="result__snippet" href="${href}">${r.snippet}</a>`;
    return `<div class="result results_links${r.ad ? ' result--ad' : ''}">
  <h2 class="result__title"><a rel="nofollow" class="result__a" href="${href}">${r.title}</a></h2>
  <div class="result__extras"><a class="result__url" href="${href}">${esc(r.url)}</a></div>
  ${snippet}
</div>`;
  });
  return `<!DOCTYPE html><html><head><title>q at DuckDuckGo</title></head><body>
<form action="/html/" method="post"><input name="q"></form>
<div id="links" class="results">${items.join('\n')}</div></body></html>`;
}

/** DuckDuckGo's light results page: links and snippets in table rows, classes in single quotes. */
export function ddgLitePage(results: readonly (ResultEntry & { ad?: boolean })[]): string {
  const rows = results.map((r, i) => {
    const href = r.ad
      ? 'https://duckduckgo.com/y.js?ad_domain=shop.example&amp;u3=x'
      : ddgLink(r.url);
    const snippet =
      r.snippet === undefined
        ? ''
        : `<tr><td>&nbsp;</td><td class='result-snippet'>${r.snippet}</td></tr>`;
    return `<tr><td valign="top">${i + 1}.&nbsp;</td><td><a rel="nofollow" href="${href}" class='result-link'>${r.title}</a></td></tr>
${snippet}
<tr><td>&nbsp;</td><td><span class='link-text'>${esc(r.url)}</span></td></tr>`;
  });
  return `<html><head><title>DuckDuckGo Lite</title></head><body><table border="0">${rows.join('\n')}</table></body></html>`;
}

/** What DuckDuckGo shows when it asks whether a person is there. */
export const CHALLENGE_PAGE = `<!DOCTYPE html><html><body><div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div>
<form id="challenge-form" action="/anomaly.js" method="POST"><button type="submit">I'm not a robot</button></form></body></html>`;

export interface Article {
  title: string;
  fullurl: string;
  extract?: string;
  index: number;
}

/** The English Wikipedia's answer to a generator search: pages keyed by page id. */
export function wikipediaBody(articles: readonly Article[]): string {
  const pages: Record<string, unknown> = {};
  articles.forEach((a, i) => {
    pages[String(1000 + i)] = { pageid: 1000 + i, ns: 0, ...a, contentmodel: 'wikitext' };
  });
  return JSON.stringify({ batchcomplete: '', query: { pages } });
}

/** A plain article page: a title, site chrome to be dropped, and paragraphs. */
export function articlePage(title: string, paragraphs: readonly string[]): string {
  return `<!doctype html><html><head><title>${title}</title><script>var tracking = "never read";</script></head>
<body><header><nav><a href="/">Home</a> <a href="/about">About this site and its many sections</a></nav></header>
<main>${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}</main>
<footer><p>Copyright notice and a long list of links that is not reading matter at all.</p></footer></body></html>`;
}

/** A sentence of about `chars` characters, distinct per seed. */
export function prose(seed: string, chars: number): string {
  const base = `${seed} is described here in plain words so that a reader learns something. `;
  return base
    .repeat(Math.ceil(chars / base.length))
    .slice(0, chars)
    .trim();
}
