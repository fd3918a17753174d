/**
 * A stand-in for GitHub's release downloads on a loopback port.
 *
 *   const gh = await startGithubStandin();
 *   const asset = gh.put('PrismML-Eng/llama.cpp', 'prism-b1', 'engine.tar.gz', bytes);
 *   // asset: { name, size, sha256, url }, the shape of a Prism archive record
 *   gh.fail(503);                 // the next download answers 503
 *   await gh.close();
 *
 * GET or HEAD "/<owner>/<repo>/releases/download/<tag>/<name>" answers, as GitHub does, with
 * a 302 to "/assets/<n>", which serves the bytes, honouring "Range" with 206. Anything else
 * is 404 "Not Found".
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseAsset {
  name: string;
  size: number;
  sha256: string;
  url: string;
}

export interface GithubRequest {
  method: string;
  path: string;
  range: string | undefined;
}

export interface GithubStandin {
  /** "http://127.0.0.1:<port>": the base address of release downloads. */
  readonly origin: string;
  readonly requests: readonly GithubRequest[];
  /** The requests that were served an asset's bytes (or a fault in their place). */
  downloads(): GithubRequest[];
  put(repo: string, tag: string, name: string, content: Uint8Array): ReleaseAsset;
  /** Queues statuses for the next asset downloads, one each. */
  fail(...statuses: number[]): void;
  close(): Promise<void>;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
  res.end('Not Found');
}

export async function startGithubStandin(): Promise<GithubStandin> {
  const byPath = new Map<string, number>();
  const assets: Buffer[] = [];
  const requests: GithubRequest[] = [];
  const served: GithubRequest[] = [];
  const faults: number[] = [];

  function serveAsset(
    req: IncomingMessage,
    res: ServerResponse,
    seen: GithubRequest,
    bytes: Buffer,
  ) {
    served.push(seen);
    const status = faults.shift();
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': 5 });
      return res.end('fault');
    }
    const m = seen.range ? /^bytes=(\d+)-$/.exec(seen.range) : null;
    const start = m ? Number(m[1]) : 0;
    if (start >= bytes.length && m) {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
      return res.end();
    }
    const body = bytes.subarray(start);
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Accept-Ranges': 'bytes',
      ...(m ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const seen: GithubRequest = { method: req.method ?? 'GET', path, range: req.headers.range };
    requests.push(seen);
    if (seen.method !== 'GET' && seen.method !== 'HEAD') return notFound(res);
    const n = byPath.get(path);
    if (n !== undefined) {
      res.writeHead(302, { Location: `/assets/${n}`, 'Content-Length': 0 });
      return res.end();
    }
    const asset = /^\/assets\/(\d+)$/.exec(path);
    const bytes = asset ? assets[Number(asset[1])] : undefined;
    if (!bytes) return notFound(res);
    serveAsset(req, res, seen, bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    downloads: () => [...served],
    put(repo, tag, name, content) {
      const bytes = Buffer.from(content);
      const path = `/${repo}/releases/download/${tag}/${name}`;
      byPath.set(path, assets.push(bytes) - 1);
      return {
        name,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        url: origin + path,
      };
    },
    fail(...statuses) {
      faults.push(...statuses);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
