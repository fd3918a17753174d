import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LibraryResolver } from '../../src/site/types.js';

/** A stand-in for the own origin: a web app page, a library page and a page framing another origin. */
export interface StandInServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The same server under another origin ("http://localhost:<port>"). */
  otherOrigin: string;
  library: LibraryResolver;
  close(): Promise<void>;
}

const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

export async function startStandInServer(): Promise<StandInServer> {
  let port = 0;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const send = (status: number, html: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    };
    if (path === '/quilvane-app/') return send(200, page('Web app'));
    if (path === '/articles/hope.html') return send(200, page('Hope'));
    if (path === '/framing.html') {
      return send(
        200,
        page('Framing', `<iframe id="other" src="http://localhost:${port}/framed.html"></iframe>`),
      );
    }
    if (path === '/framed.html') return send(200, page('Framed'));
    send(404, page('Not here'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    library: {
      resolve: (path) =>
        path === '/articles/hope.html' ? { kind: 'file', file: path, lang: 'en' } : null,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
