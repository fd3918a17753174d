import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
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

// Larger reads than the stream default: fewer round trips through the event loop per file.
const CHUNK = 256 * 1024;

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
  try {
    // Checked before opening: opening a named pipe would block a worker thread.
    if (!(await stat(file)).isFile()) return sendText(res, 404, 'not found');
  } catch (err) {
    if (notAFile(err)) return sendText(res, 404, 'not found');
    throw err;
  }
  const headers = fileHeaders(headerPath, file);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if (notAFile(err)) return sendText(res, 404, 'not found');
    throw err;
  }
  let streaming = false;
  try {
    if (inject && headers['Content-Type'].startsWith('text/html')) {
      let html: string;
      try {
        html = await handle.readFile('utf8');
      } catch {
        return sendText(res, 500, 'unreadable');
      }
      return send(res, status, injectPageScript(html), headers);
    }
    const { size } = await handle.stat();
    res.writeHead(status, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') return void res.end();
    streaming = true;
    // The stream owns the handle from here and closes it, also when the client goes away.
    await pipeline(handle.createReadStream({ highWaterMark: CHUNK }), res).catch(() => {
      res.destroy();
    });
  } finally {
    if (!streaming) await handle.close().catch(() => {});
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
