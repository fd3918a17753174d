/**
 * A stand-in for Hugging Face's file host and repository API on a loopback port, for tests
 * that download over a real socket.
 *
 *   const hf = await startHfStandin();
 *   const file = hf.put('owner/model', 'Q4/model.gguf', bytes); // { path, size, sha256 }
 *   hf.fail({ kind: 'cut', after: 1000 });                     // the next download is cut
 *   await download({ fetch, url: hf.fileUrl('owner/model', file.path), ... });
 *   hf.downloads();                                            // what reached the files
 *   await hf.close();
 *
 * Routes:
 * - GET or HEAD "/<repo>/resolve/<revision>/<path>": the file, honouring "Range" with 206,
 *   "Content-Range", "Content-Length" and "Accept-Ranges"; 416 for a range past the end;
 *   404 {"error": "Entry not found"} for a file it does not hold. With `redirect`, this
 *   answers 302 to "/cdn/<repo>/<path>", which serves the file, as the real host does. The
 *   revision is "main", unless the file was held at a pinned one: then only that one serves it.
 * - GET "/api/models/<repo>/tree/main[/<folder>]": the folder's direct children (all files
 *   below it with "?recursive=true"), as [{ type, oid, size, path, lfs? }]; folders as
 *   { type: "directory", oid, size: 0, path }; files held as large files (the default)
 *   carry lfs { oid: their SHA-256, size, pointerSize }. 404 for an unknown repository.
 *   A file held with `listed` is listed as that says (another digest or size, or not at
 *   all), and `failListing` queues answers for the next listings, one each.
 *
 * Faults strike the requests that serve a file's bytes: first those queued with `fail`,
 * one per request, then whatever the rule set with `setFaultRule` answers.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** Answers this status with a short JSON error and no file. */
  | { kind: 'status'; status: number }
  /** Answers 200 with the whole file, as a server that ignores "Range" does. */
  | { kind: 'ignore-range' }
  /** Announces the whole answer, sends `after` bytes of it, then drops the connection. */
  | { kind: 'cut'; after: number }
  /** Sends `after` bytes, then nothing more until the client gives up or the stand-in closes. */
  | { kind: 'stall'; after: number }
  /** Sends the answer at its right length with one byte changed. */
  | { kind: 'corrupt' };

export type FaultRule = (request: StandinRequest) => Fault | undefined;

export interface StandinRequest {
  method: string;
  /** The decoded path, without the query. */
  path: string;
  /** The raw request target, query included. */
  url: string;
  range: string | undefined;
}

/** A held file as a catalog names it. */
export interface StandinFile {
  path: string;
  size: number;
  sha256: string;
}

/** How a held file appears in its folder's listing when that is not as it is. */
export interface Listed {
  /** Left out of the listing. */
  hidden?: boolean;
  /** Listed with this large-file object id; null lists it with none. */
  sha256?: string | null;
  size?: number;
}

export interface StandinOptions {
  /** Answer file requests with a redirect to a second address, as Hugging Face's host does. */
  redirect?: boolean;
}

export interface HfStandin {
  /** "http://127.0.0.1:<port>", the base address for both files and API. */
  readonly origin: string;
  /** Every request, in order of arrival. */
  readonly requests: readonly StandinRequest[];
  /** The requests that were served a file's bytes (or a fault in their place). */
  downloads(): StandinRequest[];
  /**
   * Holds a file (replacing one at that path); `lfs` false lists it as a small git file,
   * and `listed` makes its listing disagree with what is served.
   */
  put(
    repo: string,
    path: string,
    content: Uint8Array | string,
    options?: { lfs?: boolean; listed?: Listed; revision?: string },
  ): StandinFile;
  remove(repo: string, path: string): void;
  /** The address of a file, encoded segment by segment as the client encodes it. */
  fileUrl(repo: string, path: string): string;
  treeUrl(repo: string, folder?: string): string;
  /** Queues faults for the next downloads, one each. */
  fail(...faults: Fault[]): void;
  /** Queues statuses that the next listings answer instead of the listing, one each. */
  failListing(...statuses: number[]): void;
  /** The requests for listings, in order of arrival. */
  listings(): StandinRequest[];
  setFaultRule(rule: FaultRule | null): void;
  close(): Promise<void>;
}

interface Held {
  content: Buffer;
  /** The one revision the file is served at. */
  revision: string;
  sha256: string;
  lfs: boolean;
  listed: Listed;
}

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

function gitOid(content: Buffer): string {
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The byte span a "Range" header asks for: null for the whole file, 'unsatisfiable' past the end. */
function spanOf(
  range: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const last = Math.min(Number(m[2]), size);
    return last === 0 ? 'unsatisfiable' : [size - last, size - 1];
  }
  const start = Number(m[1]);
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return end < start ? null : [start, end];
}

export async function startHfStandin(options: StandinOptions = {}): Promise<HfStandin> {
  const repos = new Map<string, Map<string, Held>>();
  const requests: StandinRequest[] = [];
  const served = new Set<StandinRequest>();
  const queue: Fault[] = [];
  const listingFaults: number[] = [];
  let rule: FaultRule | null = null;

  function serveFile(req: IncomingMessage, res: ServerResponse, seen: StandinRequest, held: Held) {
    served.add(seen);
    const fault = queue.shift() ?? rule?.(seen);
    if (fault?.kind === 'status') {
      return json(res, fault.status, { error: `Stand-in fault ${fault.status}` });
    }
    const size = held.content.length;
    const span = fault?.kind === 'ignore-range' ? null : spanOf(seen.range, size);
    if (span === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return res.end();
    }
    const [start, end] = span ?? [0, size - 1];
    let body = held.content.subarray(start, end + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Accept-Ranges': 'bytes',
      ETag: `"${held.sha256}"`,
    };
    if (span) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(span ? 206 : 200, headers);
    if (req.method === 'HEAD') return res.end();
    if (fault?.kind === 'corrupt' && body.length > 0) {
      body = Buffer.from(body);
      const at = Math.floor(body.length / 2);
      body[at] = body[at]! ^ 0xff;
    }
    if (fault?.kind === 'cut') {
      // Only once the bytes are flushed is the connection dropped, so the client sees them all.
      res.write(body.subarray(0, fault.after), () => res.socket?.destroy());
      return;
    }
    if (fault?.kind === 'stall') {
      res.write(body.subarray(0, fault.after));
      return;
    }
    res.end(body);
  }

  function listTree(res: ServerResponse, repo: string, folder: string, recursive: boolean) {
    const status = listingFaults.shift();
    if (status !== undefined) return json(res, status, { error: `Stand-in fault ${status}` });
    const files = repos.get(repo);
    if (!files) return json(res, 404, { error: 'Repository not found' });
    const prefix = folder === '' ? '' : `${folder}/`;
    const entries = new Map<string, unknown>();
    for (const [path, held] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (!path.startsWith(prefix) || held.listed.hidden) continue;
      const rest = path.slice(prefix.length).split('/');
      if (rest.length > 1 && !recursive) {
        const dir = prefix + rest[0];
        entries.set(dir, { type: 'directory', oid: gitOid(Buffer.from(dir)), size: 0, path: dir });
        continue;
      }
      if (recursive) {
        for (let i = 1; i < rest.length; i++) {
          const dir = prefix + rest.slice(0, i).join('/');
          entries.set(dir, {
            type: 'directory',
            oid: gitOid(Buffer.from(dir)),
            size: 0,
            path: dir,
          });
        }
      }
      const size = held.listed.size ?? held.content.length;
      const oid = held.listed.sha256 === undefined ? held.sha256 : held.listed.sha256;
      entries.set(path, {
        type: 'file',
        oid: gitOid(held.content),
        size,
        path,
        ...(held.lfs && oid !== null ? { lfs: { oid, size, pointerSize: 135 } } : {}),
      });
    }
    if (folder !== '' && entries.size === 0) return json(res, 404, { error: 'Entry not found' });
    json(res, 200, [...entries.values()]);
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const target = new URL(req.url ?? '/', 'http://stand-in');
    let path: string;
    try {
      path = decodeURIComponent(target.pathname);
    } catch {
      return json(res, 400, { error: 'Bad path' });
    }
    const seen: StandinRequest = {
      method: req.method ?? 'GET',
      path,
      url: req.url ?? '/',
      range: req.headers.range,
    };
    requests.push(seen);
    if (seen.method !== 'GET' && seen.method !== 'HEAD') {
      return json(res, 405, { error: 'Method not allowed' });
    }

    const tree = /^\/api\/models\/([^/]+\/[^/]+)\/tree\/main(?:\/(.*))?$/.exec(path);
    if (tree) {
      const folder = (tree[2] ?? '').replace(/\/+$/, '');
      return listTree(res, tree[1]!, folder, target.searchParams.get('recursive') === 'true');
    }
    const resolved = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    const file = resolved
      ? [resolved[0], resolved[1], resolved[3]]
      : /^\/cdn\/([^/]+\/[^/]+)\/(.+)$/.exec(path);
    if (file) {
      const held = repos.get(file[1]!)?.get(file[2]!);
      if (!held || (resolved && resolved[2] !== held.revision)) {
        return json(res, 404, { error: 'Entry not found' });
      }
      if (options.redirect && resolved) {
        res.writeHead(302, {
          Location: `/cdn/${file[1]}/${encodePath(file[2]!)}`,
          'Content-Length': 0,
        });
        return res.end();
      }
      return serveFile(req, res, seen, held);
    }
    json(res, 404, { error: 'Not found' });
  }

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    downloads: () => requests.filter((r) => served.has(r)),
    put(repo, path, content, putOptions = {}) {
      const bytes = Buffer.from(content);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const files = repos.get(repo) ?? new Map<string, Held>();
      repos.set(repo, files);
      files.set(path, {
        content: bytes,
        sha256,
        lfs: putOptions.lfs ?? true,
        revision: putOptions.revision ?? 'main',
        listed: { ...putOptions.listed },
      });
      return { path, size: bytes.length, sha256 };
    },
    remove(repo, path) {
      repos.get(repo)?.delete(path);
    },
    fileUrl: (repo, path) => `${origin}/${repo}/resolve/main/${encodePath(path)}`,
    treeUrl: (repo, folder) =>
      `${origin}/api/models/${repo}/tree/main${folder ? `/${encodePath(folder)}` : ''}`,
    fail(...faults) {
      queue.push(...faults);
    },
    failListing(...statuses) {
      listingFaults.push(...statuses);
    },
    listings: () => requests.filter((r) => r.path.startsWith('/api/models/')),
    setFaultRule(next) {
      rule = next;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
