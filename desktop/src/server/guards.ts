import type { IncomingMessage } from 'node:http';
import { isNativePath } from './paths.js';

/**
 * The Host header must name this computer by address, "localhost" or a ".local" name.
 * Any other DNS name fails: a page of some site whose name was re-pointed at 127.0.0.1
 * (DNS rebinding) must not reach the model.
 */
export function hostOk(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.toLowerCase().replace(/:\d*$/, '');
  return (
    name === 'localhost' ||
    /^\d{1,3}(?:\.\d{1,3}){3}$/.test(name) ||
    /^\[[0-9a-f:.]+\]$/.test(name) ||
    /^[a-z0-9-]+(?:\.[a-z0-9-]+)*\.local$/.test(name)
  );
}

/**
 * Only pages of this origin (and the phone app's native origin) may call the server from a
 * browser; no Origin at all is a same-origin GET or not a web page.
 */
export function originOk(
  origin: string | undefined,
  host: string | undefined,
  nativeOrigins: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  if (nativeOrigins.has(origin)) return true;
  if (!host) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.host === host.toLowerCase();
}

/** The cross-origin headers the native origin gets on its own paths, else null. */
export function cors(
  origin: string | undefined,
  path: string,
  nativeOrigins: ReadonlySet<string>,
): Record<string, string> | null {
  if (origin === undefined || !nativeOrigins.has(origin) || !isNativePath(path)) return null;
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Private-Network': 'true',
    'Access-Control-Max-Age': '600',
  };
}

/** The single value of a header that may in principle repeat. */
export function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
