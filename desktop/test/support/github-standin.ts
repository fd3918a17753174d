/**
 * A stand-in for GitHub's release downloads and the REST API's record of a release, on one
 * loopback port (its origin is the base address of both).
 *
 *   const gh = await startGithubStandin();
 *   const asset = gh.put('PrismML-Eng/llama.cpp', 'prism-b1', 'engine.tar.gz', bytes);
 *   // asset: { name, size, sha256, url, repo, tag }, the shape of a Prism archive record
 *   gh.fail(503);                         // the next download answers 503
 *   gh.cut(1000);                         // the next download stops after 1000 bytes
 *   gh.faultRecord({ kind: 'no-digest' }); // every record from now on lists no digests
 *   await gh.close();
 *
 * GET or HEAD "/<owner>/<repo>/releases/download/<tag>/<name>" answers, as GitHub does, with
 * a 302 to "/assets/<n>", which serves the bytes, honouring "Range" with 206.
 * GET "/repos/<owner>/<repo>/releases/tags/<tag>" answers "Get a release by tag name": the
 * release with its `assets`, each with `name`, `size` and `digest` "sha256:<hex>" as GitHub
 * computes it on upload; 404 {"message": "Not Found"} for a release it does not hold.
 * Anything else is 404 "Not Found".
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseAsset {
  name: string;
  size: number;
  sha256: string;
  url: string;
  repo: string;
  tag: string;
}

/** An asset as a release's record lists it. */
export interface RecordedAsset {
  name: string;
  size: number;
  sha256: string;
}

/** How the records of releases are answered while it is set, in place of what they hold. */
export type RecordFault =
  /** This status with GitHub's JSON error. */
  | { kind: 'status'; status: number }
  /** 200 with a body that is not JSON. */
  | { kind: 'not-json' }
  /** The release without any of its assets. */
  | { kind: 'missing-asset' }
  /** Every asset with a digest that is not its bytes'. */
  | { kind: 'wrong-digest' }
  /** Every asset without a digest, as for files uploaded before GitHub computed them. */
  | { kind: 'no-digest' }
  /** Every asset one byte larger than it is. */
  | { kind: 'wrong-size' }
  /** Sends the headers of a success, then nothing until the client gives up. */
  | { kind: 'stall' };

export interface GithubRequest {
  method: string;
  path: string;
  range: string | undefined;
  accept: string | undefined;
  apiVersion: string | undefined;
}

export interface GithubStandin {
  /** "http://127.0.0.1:<port>": the base address of release downloads. */
  readonly origin: string;
  readonly requests: readonly GithubRequest[];
  /** The requests that were served an asset's bytes (or a fault in their place). */
  downloads(): GithubRequest[];
  /** Serves a file as a release's asset and lists it in the release's record. */
  put(repo: string, tag: string, name: string, content: Uint8Array): ReleaseAsset;
  /** Lists an asset in a release's record without serving its bytes. */
  record(repo: string, tag: string, asset: RecordedAsset): void;
  /** Queues statuses for the next asset downloads, one each. */
  fail(...statuses: number[]): void;
  /**
   * The next asset download announces its whole length, sends this many bytes and drops the
   * connection, as a transfer cut mid-way.
   */
  cut(bytes: number): void;
  /** Answers every record of a release this way from now on; null puts the records right. */
  faultRecord(fault: RecordFault | null): void;
  /** The requests for records of releases, in order of arrival. */
  records(): GithubRequest[];
  /** The requests for a release's files: the download addresses and what they redirect to. */
  fileRequests(): GithubRequest[];
  close(): Promise<void>;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
  res.end('Not Found');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

const DOCS = 'https://docs.github.com/rest/releases/releases#get-a-release-by-tag-name';
const RECORD = /^\/repos\/([^/]+\/[^/]+)\/releases\/tags\/([^/]+)$/;
const FILE = /^\/[^/]+\/[^/]+\/releases\/download\/|^\/assets\//;

export async function startGithubStandin(): Promise<GithubStandin> {
  const byPath = new Map<string, number>();
  const assets: Buffer[] = [];
  const requests: GithubRequest[] = [];
  const served: GithubRequest[] = [];
  const faults: number[] = [];
  const cuts: number[] = [];
  /** Each release's assets as its record lists them, by "<repo>@<tag>". */
  const releases = new Map<string, RecordedAsset[]>();
  let recordFault: RecordFault | null = null;

  function listed(asset: RecordedAsset, id: number, origin: string, repo: string, tag: string) {
    const fault = recordFault?.kind;
    const sha256 =
      fault === 'wrong-digest'
        ? createHash('sha256').update(asset.sha256).digest('hex')
        : asset.sha256;
    return {
      url: `${origin}/repos/${repo}/releases/assets/${id}`,
      id,
      name: asset.name,
      label: '',
      state: 'uploaded',
      content_type: 'application/octet-stream',
      size: fault === 'wrong-size' ? asset.size + 1 : asset.size,
      ...(fault === 'no-digest' ? {} : { digest: `sha256:${sha256}` }),
      download_count: 0,
      browser_download_url: `${origin}/${repo}/releases/download/${tag}/${asset.name}`,
    };
  }

  function record(repo: string, tag: string, asset: RecordedAsset) {
    const key = `${repo}@${tag}`;
    const others = (releases.get(key) ?? []).filter((a) => a.name !== asset.name);
    releases.set(key, [...others, { ...asset }]);
  }

  function serveRecord(res: ServerResponse, repo: string, tag: string) {
    if (recordFault?.kind === 'status') {
      const status = recordFault.status;
      return json(res, status, { message: `Stand-in fault ${status}`, status: String(status) });
    }
    if (recordFault?.kind === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      return res.write('{"assets":');
    }
    if (recordFault?.kind === 'not-json') {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 15 });
      return res.end('<html>not json');
    }
    const assets = releases.get(`${repo}@${tag}`);
    if (!assets)
      return json(res, 404, { message: 'Not Found', documentation_url: DOCS, status: '404' });
    json(res, 200, {
      url: `${origin}/repos/${repo}/releases/1`,
      id: 1,
      tag_name: tag,
      name: tag,
      draft: false,
      prerelease: false,
      assets:
        recordFault?.kind === 'missing-asset'
          ? []
          : assets.map((asset, i) => listed(asset, i + 1, origin, repo, tag)),
    });
  }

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
    const cut = cuts.shift();
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Accept-Ranges': 'bytes',
      ...(m ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    if (cut !== undefined && req.method !== 'HEAD') {
      res.write(body.subarray(0, cut), () => res.destroy());
      return;
    }
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const seen: GithubRequest = {
      method: req.method ?? 'GET',
      path,
      range: req.headers.range,
      accept: req.headers.accept,
      apiVersion: req.headers['x-github-api-version'] as string | undefined,
    };
    requests.push(seen);
    if (seen.method !== 'GET' && seen.method !== 'HEAD') return notFound(res);
    const record = RECORD.exec(path);
    if (record) return serveRecord(res, record[1]!, decodeURIComponent(record[2]!));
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
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      record(repo, tag, { name, size: bytes.length, sha256 });
      return { name, size: bytes.length, sha256, url: origin + path, repo, tag };
    },
    record,
    fail(...statuses) {
      faults.push(...statuses);
    },
    cut(bytes) {
      cuts.push(bytes);
    },
    faultRecord(fault) {
      recordFault = fault;
    },
    records: () => requests.filter((r) => RECORD.test(r.path)),
    fileRequests: () => requests.filter((r) => FILE.test(r.path)),
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
