import { close, constants, createReadStream, open as fsOpen, fstat, readFile } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { mimeFor } from './mime.js';
import { injectPageScript } from './page-script.js';
import { APP } from './paths.js';
import { send, sendText } from './respond.js';

/** Folders of the web app that change only with a new runtime, speech model or typeface. */
const KEPT_APP_FOLDERS = ['/corpus/', '/vendor/', '/asr/', '/fonts/'];

/**
 * Content type and cache rule of a served file. The web app's own files always revalidate,
 * since the window has no way to force a reload past a stale copy; large assets keep an hour.
 */
export function fileHeaders(
  headerPath: string,
  file: string,
): { 'Content-Type': string; 'Cache-Control': string } {
  const shell = headerPath.startsWith(APP) && !KEPT_APP_FOLDERS.some((f) => headerPath.includes(f));
  const ext = extname(file).toLowerCase();
  const revalidate =
    shell ||
    ext === '.html' ||
    ext === '.php' ||
    headerPath.endsWith('sw.js') ||
    headerPath.endsWith('.webmanifest') ||
    headerPath.includes('/corpus/');
  return {
    'Content-Type': mimeFor(file),
    'Cache-Control': revalidate ? 'no-cache' : 'max-age=3600',
  };
}

export interface ServeOptions {
  /** Put the page script into an HTML page. */
  inject?: boolean;
  status?: number;
}

/** Errors that mean the name does not lead to a file. */
const NOT_A_FILE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP', 'EINVAL']);

function notAFile(err: unknown): boolean {
  return NOT_A_FILE.has((err as { code?: string }).code ?? '');
}

// Non-blocking, so that a named pipe under a root cannot hold a worker thread at open.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// Larger reads than the stream default: fewer round trips through the event loop per file.
const CHUNK = 256 * 1024;

const openFile = promisify(fsOpen);
const statOf = promisify(fstat);
const readWhole = promisify(readFile);
const closeQuietly = (fd: number) => close(fd, () => {});

/** Serves one file: streamed, or read whole when the page script goes in. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headerPath: string,
  { inject = false, status = 200 }: ServeOptions = {},
): Promise<void> {
  // A name with a NUL byte cannot name a file; fs would throw on it.
  if (file.includes('\0')) return sendText(res, 404, 'not found');
  let fd: number;
  try {
    fd = await openFile(file, OPEN_FLAGS);
  } catch (err) {
    if (notAFile(err)) return sendText(res, 404, 'not found');
    throw err;
  }
  let streaming = false;
  try {
    const info = await statOf(fd);
    if (!info.isFile()) return sendText(res, 404, 'not found');
    const headers = fileHeaders(headerPath, file);
    if (inject && headers['Content-Type'].startsWith('text/html')) {
      let html: string;
      try {
        html = await readWhole(fd, 'utf8');
      } catch {
        return sendText(res, 500, 'unreadable');
      }
      return send(res, status, injectPageScript(html), headers);
    }
    res.writeHead(status, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD' || info.size === 0) return void res.end();
    // The stream owns the descriptor from here and closes it, also when the client goes away.
    streaming = true;
    const body = createReadStream('', { fd, start: 0, end: info.size - 1, highWaterMark: CHUNK });
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
  } finally {
    if (!streaming) closeQuietly(fd);
  }
}

/** The file a relative path names under a root, or null when it would leave the root. */
export function fileUnder(root: string, rel: string): string | null {
  const base = resolve(root);
  const named = rel === '' || rel.endsWith('/') ? `${rel}index.html` : rel;
  const file = join(base, named);
  const inside = base.endsWith(sep) ? base : base + sep;
  return file === base || file.startsWith(inside) ? file : null;
}

/** Serves a relative path under a root: 403 for any path that climbs out of it. */
export async function serveUnder(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rel: string,
  headerPath: string = rel,
  options: ServeOptions = {},
): Promise<void> {
  const file = fileUnder(root, rel);
  if (file === null) return sendText(res, 403, 'forbidden');
  return serveFile(req, res, file, headerPath, options);
}
