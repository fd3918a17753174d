// The page bridge, run before every page. It offers a setup page `quilvaneSetup` and a page
// of the own origin `quilvaneApp`, and nothing to any other page. Offering is convenience
// only: the main process admits every call itself, from the calling frame's address.
// CommonJS and self-contained, as a sandboxed preload must be; the browser shell runs this
// same script with a stand-in for the two Electron objects it uses.
import electron = require('electron');

const CALL = 'quilvane:call';
const EVENT = 'quilvane:event';
const OFFER = 'quilvane:offer';

type Listener = (payload: unknown) => void;
type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Offer = { setup: string[]; app: string[]; bytesAtMost?: Record<string, number> };

/** What the preload reads of the page's address; it is compiled with the main process, without the DOM's types. */
interface PageAddress {
  readonly protocol: string;
  readonly pathname: string;
  readonly hostname: string;
}
declare const window: { readonly location: PageAddress };

function pageClass(where: PageAddress): 'setup' | 'app' | null {
  if (where.protocol === 'file:') {
    const path = where.pathname;
    // A hint only: the main process admits a call by the page's exact path.
    const setup = ['/launcher.html', '/phone.html', '/network.html'];
    return setup.some((name) => path.endsWith(name)) ? 'setup' : null;
  }
  return where.hostname === '127.0.0.1' ? 'app' : null;
}

/** This document's own mark: events meant for an earlier document of the same frame are dropped. */
function documentMark(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bytes of the byte buffers and views among a call's arguments. */
function bytesIn(args: unknown[]): number {
  let total = 0;
  for (const arg of args) {
    if (arg instanceof ArrayBuffer || ArrayBuffer.isView(arg)) total += arg.byteLength;
  }
  return total;
}

function install(): void {
  const cls = pageClass(window.location);
  if (cls === null) return;
  const { contextBridge, ipcRenderer } = electron;
  const mark = documentMark();
  const listeners: Record<string, Set<Listener>> = {
    progress: new Set(),
    log: new Set(),
    'bridge-request': new Set(),
  };

  ipcRenderer.on(EVENT, (_event: unknown, target: unknown, name: unknown, payload: unknown) => {
    if (target !== mark || typeof name !== 'string') return;
    for (const listener of listeners[name] ?? []) {
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });

  const offer = ipcRenderer.sendSync(OFFER) as Offer;
  const method =
    (name: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      // An operation that answers nothing past a size does so here, before the bytes cross.
      const most = offer.bytesAtMost?.[name];
      if (most !== undefined && bytesIn(args) > most) return null;
      const reply = (await ipcRenderer.invoke(CALL, mark, name, args)) as Reply;
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    };
  const subscription = (name: string) => (listener: Listener) => {
    if (typeof listener !== 'function') throw new TypeError('a function is needed');
    const set = listeners[name] as Set<Listener>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  const api: Record<string, unknown> = {};
  for (const name of cls === 'setup' ? offer.setup : offer.app) api[name] = method(name);
  api.onProgress = subscription('progress');
  if (cls === 'setup') {
    api.onLog = subscription('log');
    // Where a file dropped on the page lies; only Electron can tell, the browser shell cannot.
    const webUtils = (electron as { webUtils?: typeof electron.webUtils }).webUtils;
    if (webUtils) {
      api.pathOfFile = (file: unknown) => {
        try {
          return (
            webUtils.getPathForFile(file as Parameters<typeof webUtils.getPathForFile>[0]) || null
          );
        } catch {
          return null;
        }
      };
    }
    contextBridge.exposeInMainWorld('quilvaneSetup', api);
  } else {
    api.onBridgeRequest = subscription('bridge-request');
    contextBridge.exposeInMainWorld('quilvaneApp', api);
  }
}

install();
