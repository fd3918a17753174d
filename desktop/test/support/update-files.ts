/**
 * The maker's update files on a loopback port, for tests that update over a real socket.
 * `updateFiles()` gives the handler of the "/quilvane-app/" paths (mountable in a larger
 * stand-in of the maker's service) with the files it serves; `startUpdateStandin()` puts it
 * on a server of its own.
 *
 *   const up = await startUpdateStandin();
 *   up.files.setCorpus({ articles: 30 });         // runtime.json with the hash of corpus.json
 *   await up.files.setLanguage('fr');             // a real pack built from the library source
 *   up.files.setApp('1.1.0', { 'linux-deb': Buffer.from('…') });
 *   up.files.setCatalog({ schema: 1, models: [...], defaults: [], recommended: [] });
 *   up.files.requireLogin('beta', 'secret');      // every file then needs Basic authorisation
 *
 * Routes, all GET under "/quilvane-app/": "corpus/runtime.json", "corpus/corpus.json",
 * "corpus/embeddings.json", "corpus/embeddings.bin", "site/index.json", "site/<file>",
 * "download/latest.json", "download/<name>", "models/catalog.json". A file honours "Range"
 * ("bytes=<from>-") with 206 and "Content-Range". 401 with "WWW-Authenticate" when a login
 * is required and the request's is missing or wrong; 404 for anything it does not hold.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { create } from 'tar';
import { catalogHash, validateCatalog } from '../../src/catalog/index.js';

export const UPDATE_BASE = '/quilvane-app/';

/** The library source the packs are built from. */
const LIBRARY_SOURCE = fileURLToPath(new URL('../../site-en/', import.meta.url));

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** A gzip tar archive whose tar stream ends 78 bytes into the body of its first file. */
function cutInFirstFile(archive: Buffer): Buffer {
  const tar = gunzipSync(archive);
  for (let at = 0; at + 512 <= tar.length; ) {
    const size = Number.parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString()
        .trim() || '0',
      8,
    );
    if (size > 78) return gzipSync(tar.subarray(0, at + 512 + 78));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error('the archive holds no file to cut');
}

export interface UpdateRequest {
  /** The path under the base address. */
  path: string;
  range: string | undefined;
  /** The "Authorization" header as it came. */
  authorization: string | undefined;
}

export interface CorpusOptions {
  articles?: number;
  built_at?: string;
  backbone_full_version?: string;
  /** The articles' bytes; by default a small record naming the article count. */
  corpus?: Buffer;
  /** Digits of the SHA-256 the pack record names (16 by default). */
  hashLength?: number;
  /** The search vectors name another corpus: they must not be taken. */
  vectorsForOther?: boolean;
  /** corpus.json is served with one byte changed. */
  damaged?: boolean;
}

export interface LanguageOptions {
  built_at?: string;
  /** The archive is served with one byte changed. */
  damaged?: boolean;
  /** The pack holds no "index.html". */
  incomplete?: boolean;
  /** The tar stream ends 78 bytes into its first file, in a whole gzip stream. */
  truncated?: boolean;
}

export interface UpdateFiles {
  /** Answers a request under "/quilvane-app/"; false when the path is not one of its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Every request answered, in order. */
  readonly requests: UpdateRequest[];
  requireLogin(user: string, password: string): void;
  /** Serves the corpus; gives the published pack record. */
  setCorpus(options?: CorpusOptions): Record<string, unknown>;
  /** Builds a real pack of the library for a language and lists it; gives its index entry. */
  setLanguage(code: string, options?: LanguageOptions): Promise<Record<string, unknown>>;
  /** Publishes an application version with an installer per kind; gives latest.json. */
  setApp(
    version: string,
    installers: Record<string, Buffer>,
    options?: { damaged?: boolean; released?: string },
  ): Record<string, unknown>;
  /** Publishes a model list with the hash of its checked form; gives the published file. */
  setCatalog(
    list: Record<string, unknown>,
    options?: { damaged?: boolean },
  ): Record<string, unknown>;
  /** Serves a file exactly as given (a record no publisher would write, say). */
  putFile(path: string, body: Buffer | string | object): void;
  /** Makes a path answer this status until cleared with null. */
  failPath(path: string, status: number | null): void;
  /** Makes the next answer of a path stop after this many body bytes, dropping the connection. */
  cutPath(path: string, after: number): void;
  /** Makes the next answer of a path send this many body bytes, then nothing until the client goes. */
  stallPath(path: string, after: number): void;
  /** Removes the temporary folder the packs were built in. */
  dispose(): void;
}

function flipped(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = Math.floor(copy.length / 2);
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

export function updateFiles(): UpdateFiles {
  const files = new Map<string, Buffer>();
  const failures = new Map<string, number>();
  const cuts = new Map<string, number>();
  const stalls = new Map<string, number>();
  const requests: UpdateRequest[] = [];
  const packs: Record<string, Record<string, unknown>> = {};
  let login: string | null = null;
  const work = mkdtempSync(join(tmpdir(), 'quilvane-update-files-'));

  const putJson = (path: string, value: unknown) =>
    files.set(path, Buffer.from(JSON.stringify(value, null, 2)));

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (!url.pathname.startsWith(UPDATE_BASE)) return false;
    const path = decodeURIComponent(url.pathname.slice(UPDATE_BASE.length));
    const range = req.headers.range;
    requests.push({ path, range, authorization: req.headers.authorization });
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return true;
    }
    if (login !== null && req.headers.authorization !== `Basic ${login}`) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Serevnet"' }).end('Unauthorised');
      return true;
    }
    const status = failures.get(path);
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(`status ${status}`);
      return true;
    }
    const body = files.get(path);
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return true;
    }
    let from = 0;
    const asked = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (asked) from = Number(asked[1]);
    if (from > body.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return true;
    }
    const part = body.subarray(from);
    const headers: Record<string, string | number> = {
      'Content-Type': path.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      'Content-Length': part.length,
      'Accept-Ranges': 'bytes',
    };
    if (asked) headers['Content-Range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    res.writeHead(asked ? 206 : 200, headers);
    const cut = cuts.get(path);
    if (cut !== undefined) {
      cuts.delete(path);
      res.write(part.subarray(0, cut), () => res.destroy());
      return true;
    }
    const stall = stalls.get(path);
    if (stall !== undefined) {
      stalls.delete(path);
      res.write(part.subarray(0, stall));
      return true;
    }
    res.end(part);
    return true;
  }

  function writeIndex() {
    putJson('site/index.json', { packs });
  }
  writeIndex();

  return {
    handle,
    requests,
    requireLogin(user, password) {
      login = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
    },
    setCorpus(options = {}) {
      const articles = options.articles ?? 30;
      const corpus =
        options.corpus ??
        Buffer.from(JSON.stringify({ articles: Array.from({ length: articles }, (_, i) => i) }));
      const hash = sha256(corpus).slice(0, options.hashLength ?? 16);
      const pack: Record<string, unknown> = {
        corpus_hash: hash,
        articles,
        built_at: options.built_at ?? '2026-12-20T10:00:00.000Z',
      };
      if (options.backbone_full_version) {
        pack.backbone_full_version = options.backbone_full_version;
      }
      putJson('corpus/runtime.json', { pack, crisis: { categories: {} }, witness: {} });
      files.set('corpus/corpus.json', options.damaged ? flipped(corpus) : corpus);
      putJson('corpus/embeddings.json', {
        corpus_hash: options.vectorsForOther ? '0123456789abcdef' : hash,
        dims: 4,
        ids: [],
      });
      files.set('corpus/embeddings.bin', Buffer.alloc(64, 7));
      return pack;
    },
    async setLanguage(code, options = {}) {
      const src = join(work, `src-${code}`);
      rmSync(src, { recursive: true, force: true });
      cpSync(LIBRARY_SOURCE, join(src, code), { recursive: true });
      const index = join(src, code, 'index.html');
      if (options.incomplete) {
        rmSync(index);
      } else {
        const html = readFileSync(index, 'utf8').replace(
          '<html lang="en">',
          `<html lang="${code}">`,
        );
        writeFileSync(index, html);
      }
      const archive = join(work, `site-${code}.tar.gz`);
      await create({ file: archive, cwd: src, gzip: true, portable: true }, [code]);
      const bytes = options.truncated
        ? cutInFirstFile(readFileSync(archive))
        : readFileSync(archive);
      const file = `site-${code}.tar.gz`;
      files.set(`site/${file}`, options.damaged ? flipped(bytes) : bytes);
      const entry = {
        file,
        size: bytes.length,
        sha256: sha256(bytes),
        built_at: options.built_at ?? '2026-12-21T09:00:00.000Z',
        files: 30,
      };
      packs[code] = entry;
      writeIndex();
      return entry;
    },
    setApp(version, installers, options = {}) {
      const entries: Record<string, unknown> = {};
      for (const [kind, bytes] of Object.entries(installers)) {
        const name = `Quilvane-${kind}.bin`;
        files.set(`download/${name}`, options.damaged ? flipped(bytes) : bytes);
        entries[kind] = { name, size: bytes.length, sha256: sha256(bytes) };
      }
      const latest = {
        version,
        released: options.released ?? '2026-12-22T08:00:00.000Z',
        files: entries,
      };
      putJson('download/latest.json', latest);
      return latest;
    },
    setCatalog(list, options = {}) {
      const checked = validateCatalog(list);
      const published = {
        ...list,
        catalog_hash: catalogHash(checked),
        built_at: list.built_at ?? '2026-12-23T07:00:00.000Z',
      };
      if (options.damaged) {
        // The list as a publisher hashed it, changed on the way.
        const models = structuredClone(checked.models);
        if (models[0]) models[0].label = `${models[0].label} (changed)`;
        putJson('models/catalog.json', { ...published, models });
      } else {
        putJson('models/catalog.json', published);
      }
      return published;
    },
    putFile(path, body) {
      if (Buffer.isBuffer(body)) files.set(path, body);
      else if (typeof body === 'string') files.set(path, Buffer.from(body));
      else putJson(path, body);
    },
    failPath(path, status) {
      if (status === null) failures.delete(path);
      else failures.set(path, status);
    },
    cutPath(path, after) {
      cuts.set(path, after);
    },
    stallPath(path, after) {
      stalls.set(path, after);
    },
    dispose() {
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface UpdateStandin {
  /** Scheme and host, for `KESTRO_UPDATE_ORIGIN`. */
  origin: string;
  files: UpdateFiles;
  close(): Promise<void>;
}

/** The update files on a loopback server of their own. */
export async function startUpdateStandin(): Promise<UpdateStandin> {
  const files = updateFiles();
  const server: Server = createServer((req, res) => {
    if (!files.handle(req, res)) res.writeHead(404).end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          files.dispose();
          resolve();
        });
      }),
  };
}
