import { createServer as createHttpServer, type Server } from 'node:http';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { NATIVE_ORIGIN, ONLINE } from '../build-settings.js';
import type { LibraryResolver } from '../site/types.js';
import type { CompanionEndpoint, ModelEndpoint, PhoneAccess } from './contracts.js';
import { createHandler } from './handler.js';
import { lanAddresses } from './lan.js';
import { noModelSource } from './no-model.js';

export interface ServerOptions {
  /** The companion web app's folder; made absolute here. */
  webRoot: string;
  /** The folder holding the corpus files now in use. */
  corpusRoot: () => string;
  site: LibraryResolver;
  /** A library language's display name. */
  langName: (code: string) => string | undefined;
  companion?: CompanionEndpoint;
  /** The model behind "/v1/"; without one every model request gets the not-running answer. */
  model?: ModelEndpoint;
  /** The in-page speech model's folder. */
  speechRoot?: () => string;
  /** Without it the phone routes do not exist and only this computer passes the pairing check. */
  phone?: PhoneAccess;
  nativeOrigins?: ReadonlySet<string>;
  /** The maker's service, where online-only pages and narration live. */
  online?: string;
  /** This computer's host name, whose ".local" name phones may use; the system's by default. */
  hostName?: () => string;
}

export interface QuilvaneServer {
  /** Starts listening; resolves to the port bound. */
  listen(port: number, lan: boolean): Promise<number>;
  /** Drops every connection, streaming answers included, and stops listening. */
  close(): Promise<void>;
  lanAddresses(): string[];
}

export const NATIVE_ORIGINS: ReadonlySet<string> = new Set([NATIVE_ORIGIN]);

const KEEP_ALIVE_MS = 5000;
const HEADERS_TIMEOUT_MS = 60_000;

export function createServer(options: ServerOptions): QuilvaneServer {
  let current: Server | null = null;
  let lanNow = false;
  const handler = createHandler({
    webRoot: resolve(options.webRoot),
    corpusRoot: options.corpusRoot,
    site: options.site,
    langName: options.langName,
    companion: options.companion,
    model: options.model ?? noModelSource,
    speechRoot: options.speechRoot,
    phone: options.phone,
    nativeOrigins: options.nativeOrigins ?? NATIVE_ORIGINS,
    online: options.online ?? ONLINE,
    hostName: options.hostName ?? hostname,
    lan: () => lanNow,
  });

  function listen(port: number, lan: boolean): Promise<number> {
    if (current) return Promise.reject(new Error('The server is already listening.'));
    // The host rule answers a missing Host header itself, with its own status.
    const server = createHttpServer(
      { requireHostHeader: false },
      (req, res) => void handler(req, res),
    );
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    // A streamed answer may last many minutes: no limit on a request as a whole.
    server.requestTimeout = 0;
    // Only the headers have a deadline: a client that never finishes them cannot hold a socket.
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.timeout = 0;
    current = server;
    lanNow = lan;
    return new Promise((resolveListen, reject) => {
      const onError = (err: Error) => {
        if (current === server) current = null;
        reject(err);
      };
      server.once('error', onError);
      server.listen(port, lan ? '0.0.0.0' : '127.0.0.1', () => {
        server.off('error', onError);
        // A failed accept must not bring the process down; the next connection still works.
        server.on('error', () => {});
        const address = server.address();
        resolveListen(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  function close(): Promise<void> {
    const server = current;
    current = null;
    if (!server) return Promise.resolve();
    return new Promise((done) => {
      const shut = () => {
        server.close(() => done());
        server.closeAllConnections();
      };
      if (server.listening) return shut();
      // Still binding (a quit during start-up): close it once bound, or not at all if it fails.
      server.once('listening', shut);
      server.once('error', () => done());
    });
  }

  return { listen, close, lanAddresses: () => lanAddresses() };
}

export const PORT_TAKEN_MESSAGE = "Another program is using Quilvane's usual address.";
export const PORT_TAKEN_DETAIL =
  'Quilvane works normally for this session, but your earlier conversations will only reappear after that program is closed and Quilvane is opened again.';

/**
 * Listens on the usual port, or on one the system picks when another program holds it.
 * The caller tells the user when it fell back; any other error is the caller's to fail on.
 */
export async function listenWithFallback(
  server: Pick<QuilvaneServer, 'listen'>,
  port: number,
  lan: boolean,
): Promise<{ port: number; fellBack: boolean }> {
  try {
    return { port: await server.listen(port, lan), fellBack: false };
  } catch (err) {
    if ((err as { code?: string }).code !== 'EADDRINUSE') throw err;
    return { port: await server.listen(0, lan), fellBack: true };
  }
}
