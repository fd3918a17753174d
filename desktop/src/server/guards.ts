import type { IncomingMessage } from 'node:http';
import { isNativePath } from './paths.js';

/** What the host rule knows of a request besides its Host header. */
export interface HostContext {
  /** This computer's host name, as the operating system gives it. */
  hostName: string;
  /** Phone access is on: the server listens beyond loopback. */
  lan: boolean;
  /** The peer is this computer, on the loopback interface. */
  loopbackPeer: boolean;
}

/**
 * The ".local" name this computer answers to on the network, or null for a host name that
 * makes none. Multicast DNS announces the host name's first label: a system named
 * "box.example.org" answers as "box.local".
 */
export function ownLocalName(hostName: string): string | null {
  const label = hostName.toLowerCase().split('.')[0] ?? '';
  return /^[a-z0-9-]+$/.test(label) ? `${label}.local` : null;
}

/**
 * The Host header must name this computer by address or "localhost": a literal cannot be
 * re-pointed. Any DNS name can be (DNS rebinding: a page of some site whose name then
 * resolves to 127.0.0.1), ".local" names included, since any device on the network may answer
 * for them. So a ".local" name passes only as this computer's own, asked by a phone on the
 * network while phone access is on; from this computer no ".local" name passes.
 */
export function hostOk(host: string | undefined, context: HostContext): boolean {
  if (!host) return false;
  const name = host.toLowerCase().replace(/:\d*$/, '');
  if (
    name === 'localhost' ||
    /^\d{1,3}(?:\.\d{1,3}){3}$/.test(name) ||
    /^\[[0-9a-f:.]+\]$/.test(name)
  ) {
    return true;
  }
  return context.lan && !context.loopbackPeer && name === ownLocalName(context.hostName);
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
