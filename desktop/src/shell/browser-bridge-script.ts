import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROGRAM_FOLDER } from '../program-folder.js';
import { CODEC_TAG, PIECE_BYTES } from './browser-bridge-codec.js';
import type { BridgeOffer } from './types.js';

// This folder, found from the program's folder so that a bundle of the program finds it too.
const here = join(PROGRAM_FOLDER, 'shell');

/** The isolated world every frame of a window gets; the bridge's internals live only there. */
export const BRIDGE_WORLD = '__quilvaneBridge';
/** The binding to the main process, present only in that world, never in the page's own. */
export const CALL_BINDING = '__quilvaneCall';
/** Where the main process hands a call's reply back, in that world. */
export const REPLY_ENTRY = '__quilvaneReply';
/** Where the main process hands a piece of a large reply's bytes ahead of it, in that world. */
export const PIECE_ENTRY = '__quilvanePiece';
/** Where the main process hands a pushed event to the page's bridge, in that world. */
export const PUSH_ENTRY = '__quilvanePush';
/** The world's own way to call an operation past what its page is offered (tests use it). */
export const RAW_CALL_ENTRY = '__quilvaneRawCall';

/** The preload's JavaScript: compiled beside this module, or compiled here from its source. */
async function preloadSource(): Promise<string> {
  const compiled = join(here, 'electron-preload.cjs');
  if (existsSync(compiled)) return readFileSync(compiled, 'utf8');
  const { default: ts } = await import('typescript');
  const source = readFileSync(join(here, 'electron-preload.cts'), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/**
 * The handshake between the two halves, at the very start of a document, before any of the
 * page's scripts runs: the page's half makes a private node that no page script can reach and
 * hands it over once; from then on the halves talk by events dispatched on that node, whose
 * details the browser copies between the worlds (structured clone: byte arrays survive).
 */
const HELLO = 'quilvane-bridge-hello';
const ASK = 'quilvane-bridge-ask';
const TO_WORLD = 'quilvane-to-world';
const TO_PAGE = 'quilvane-to-page';

/**
 * The page's half, run in the page's own world: a thin, frozen surface per exposed global whose
 * every method forwards to the isolated world. It captures what it uses before the page's
 * scripts run, so they cannot redirect it later. It holds no binding, no mark and no table a
 * page script could read.
 */
export function pageHalfScript(): string {
  return `(() => {
  'use strict';
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const P = Promise;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const isArray = Array.isArray;
  const ErrorOf = { TypeError, Error };
  const node = document.createElement('span');
  const fns = Object.create(null);
  const promises = Object.create(null);
  let nextFn = 0;
  let answer;
  let joined = false;
  const toWorld = (message) => {
    answer = undefined;
    apply(dispatch, node, [new Custom(${JSON.stringify(TO_WORLD)}, { detail: message })]);
    const got = answer;
    answer = undefined;
    return got;
  };
  const unwrap = (reply) => {
    if (!reply) return undefined;
    if (reply.error !== undefined) {
      const Kind = ErrorOf[reply.type] || Error;
      throw new Kind(reply.error);
    }
    if (reply.promise !== undefined) {
      return new P((resolve, reject) => {
        promises[reply.promise] = { resolve, reject };
      });
    }
    if (reply.fn !== undefined) {
      const id = reply.fn;
      return (...args) => unwrap(toWorld({ kind: 'invoke', fn: id, args }));
    }
    return reply.value;
  };
  const pass = (args) => {
    const out = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      if (typeof arg === 'function') {
        const id = ++nextFn;
        fns[id] = arg;
        out[i] = { ${JSON.stringify(CODEC_TAG)}: 'fn', id };
      } else out[i] = arg;
    }
    return out;
  };
  const onWorld = (event) => {
    const message = apply(detailOf, event, []);
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'joined') {
      joined = true;
    } else if (message.kind === 'return') {
      answer = message;
    } else if (message.kind === 'settle') {
      const waiting = promises[message.promise];
      delete promises[message.promise];
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    } else if (message.kind === 'callback') {
      const fn = fns[message.fn];
      if (typeof fn === 'function' && isArray(message.args)) apply(fn, undefined, message.args);
    } else if (message.kind === 'expose') {
      const surface = {};
      for (const name of message.names) {
        surface[name] = (...args) =>
          unwrap(toWorld({ kind: 'call', key: message.key, name, args: pass(args) }));
      }
      define(window, message.key, { value: freeze(surface), enumerable: true });
    }
  };
  apply(listen, node, [${JSON.stringify(TO_PAGE)}, onWorld]);
  const give = () =>
    apply(dispatch, document, [new Mouse(${JSON.stringify(HELLO)}, { relatedTarget: node })]);
  // The world may start before or after this half: whichever comes second completes the
  // handshake, and once done the node is never offered again.
  const asked = () => {
    apply(unlisten, document, [${JSON.stringify(ASK)}, asked]);
    if (!joined) give();
  };
  give();
  if (!joined) apply(listen, document, [${JSON.stringify(ASK)}, asked]);
})();`;
}

/**
 * The world's half: the Electron preload itself, run in the isolated world with a stand-in for
 * `contextBridge` and `ipcRenderer`, so that both shells offer pages the same bridge. Calls go
 * out over the world's binding and come back through its reply entry; pushed events arrive
 * through its push entry. Nothing of this is visible to the page's scripts.
 */
export async function worldHalfScript(offer: BridgeOffer): Promise<string> {
  const preload = await preloadSource();
  const tag = JSON.stringify(CODEC_TAG);
  return `(() => {
  'use strict';
  const binding = globalThis[${JSON.stringify(CALL_BINDING)}];
  if (typeof binding !== 'function' || Object.hasOwn(globalThis, ${JSON.stringify(REPLY_ENTRY)})) return;
  const offer = ${JSON.stringify(offer)};
  const TAG = ${tag};
  const VIEWS = { Uint8Array, Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array,
    Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array };
  const PIECE = ${PIECE_BYTES};
  const toBase64 = (bytes) => {
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const fromBase64 = (data) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(data);
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  // Bytes larger than a piece cross as pieces ahead of the message naming them, both ways:
  // sent with a call, received through the piece entry ahead of a reply.
  let nextPiece = 0;
  const encode = (value, pieces) => {
    if (value === undefined) return { [TAG]: 'undefined' };
    if (value === null || typeof value !== 'object') return value;
    const bytesOf = (kind, bytes) => {
      if (bytes.byteLength <= PIECE) return { [TAG]: kind, data: toBase64(bytes) };
      const piece = ++nextPiece;
      pieces.push({ piece, bytes });
      return { [TAG]: kind, piece, size: bytes.byteLength };
    };
    if (value instanceof ArrayBuffer) return bytesOf('ArrayBuffer', new Uint8Array(value));
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      return bytesOf(value.constructor.name, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    }
    if (Array.isArray(value)) return value.map((item) => encode(item, pieces));
    const out = {};
    for (const key of Object.keys(value)) out[key] = encode(value[key], pieces);
    return out;
  };
  const arrived = new Map();
  const viewOf = (kind, bytes) => {
    if (kind === 'ArrayBuffer') return bytes.buffer;
    const View = Object.hasOwn(VIEWS, kind) ? VIEWS[kind] : undefined;
    if (View) return new View(bytes.buffer, 0, bytes.byteLength / View.BYTES_PER_ELEMENT);
    return undefined;
  };
  const decode = (value) => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    const kind = value[TAG];
    if (kind === 'undefined') return undefined;
    if (typeof kind === 'string' && typeof value.data === 'string') {
      const bytes = fromBase64(value.data);
      if (kind === 'ArrayBuffer' || Object.hasOwn(VIEWS, kind)) return viewOf(kind, bytes);
    }
    if (typeof kind === 'string' && typeof value.piece === 'number') {
      const held = arrived.get(value.piece);
      arrived.delete(value.piece);
      return held && held.byteLength === value.size ? viewOf(kind, held) : undefined;
    }
    const out = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: decode(value[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };

  // The main process's side: numbered calls, their replies, and the events pushed here.
  const pending = new Map();
  let nextCall = 0;
  const receivers = [];
  const send = (mark, name, args) =>
    new Promise((resolve, reject) => {
      const id = ++nextCall;
      pending.set(id, { resolve, reject });
      try {
        const pieces = [];
        const encoded = encode(args, pieces);
        for (const { piece, bytes } of pieces) {
          for (let at = 0; at < bytes.byteLength; at += PIECE) {
            const data = toBase64(bytes.subarray(at, at + PIECE));
            binding(JSON.stringify({ piece, at, size: bytes.byteLength, data }));
          }
        }
        binding(JSON.stringify({ id, mark, name, args: encoded }));
      } catch (err) {
        pending.delete(id);
        reject(err);
      }
    });
  const hidden = (key, value) => Object.defineProperty(globalThis, key, { value });
  hidden(${JSON.stringify(REPLY_ENTRY)}, (id, reply) => {
    const waiting = pending.get(id);
    pending.delete(id);
    if (waiting) waiting.resolve(decode(reply));
  });
  hidden(${JSON.stringify(PIECE_ENTRY)}, (piece, at, size, data) => {
    let held = arrived.get(piece);
    if (!held) {
      held = new Uint8Array(size);
      arrived.set(piece, held);
    }
    held.set(fromBase64(data), at);
  });
  hidden(${JSON.stringify(PUSH_ENTRY)}, (mark, name, payload) => {
    for (const receive of receivers) receive(null, mark, name, decode(payload));
  });
  hidden(${JSON.stringify(RAW_CALL_ENTRY)}, (name, args) => send('raw', name, args));

  // The page's side: the private node, the exposed globals and what crosses between them.
  let node = null;
  const queued = [];
  const apis = new Map();
  const fns = new Map();
  const promises = new Map();
  let nextId = 0;
  const toPage = (message) => {
    if (!node) {
      queued.push(message);
      return;
    }
    node.dispatchEvent(new CustomEvent(${JSON.stringify(TO_PAGE)}, { detail: message }));
  };
  const revive = (args) =>
    (Array.isArray(args) ? args : []).map((arg) =>
      arg && typeof arg === 'object' && arg[TAG] === 'fn'
        ? (...values) => toPage({ kind: 'callback', fn: arg.id, args: values })
        : arg,
    );
  const returned = (run) => {
    let value;
    try {
      value = run();
    } catch (err) {
      return { kind: 'return', error: String(err && err.message), type: err && err.name };
    }
    if (value && typeof value.then === 'function') {
      const promise = ++nextId;
      promises.set(promise, true);
      value.then(
        (result) => toPage({ kind: 'settle', promise, ok: true, value: result }),
        (err) => toPage({ kind: 'settle', promise, ok: false, message: String(err && err.message) }),
      );
      return { kind: 'return', promise };
    }
    if (typeof value === 'function') {
      const fn = ++nextId;
      fns.set(fn, value);
      return { kind: 'return', fn };
    }
    return { kind: 'return', value };
  };
  const onPage = (event) => {
    const message = event.detail;
    if (!message || typeof message !== 'object') return;
    let reply;
    if (message.kind === 'call') {
      const api = apis.get(message.key);
      const method = api && Object.hasOwn(api, message.name) ? api[message.name] : undefined;
      reply = typeof method === 'function'
        ? returned(() => method(...revive(message.args)))
        : { kind: 'return', error: 'not offered', type: 'TypeError' };
    } else if (message.kind === 'invoke') {
      const fn = fns.get(message.fn);
      reply = typeof fn === 'function'
        ? returned(() => fn(...revive(message.args)))
        : { kind: 'return', value: undefined };
    } else return;
    toPage(reply);
  };
  const hello = (event) => {
    document.removeEventListener(${JSON.stringify(HELLO)}, hello);
    node = event.relatedTarget;
    node.addEventListener(${JSON.stringify(TO_WORLD)}, onPage);
    toPage({ kind: 'joined' });
    for (const message of queued.splice(0)) toPage(message);
  };
  document.addEventListener(${JSON.stringify(HELLO)}, hello);
  document.dispatchEvent(new Event(${JSON.stringify(ASK)}));

  const stand = {
    contextBridge: {
      exposeInMainWorld: (key, api) => {
        apis.set(key, api);
        toPage({ kind: 'expose', key, names: Object.keys(api) });
      },
    },
    ipcRenderer: {
      sendSync: () => offer,
      invoke: (_channel, mark, name, args) => send(mark, name, args),
      on: (_channel, receive) => { receivers.push(receive); },
    },
  };
  ((require, exports, module) => {
${preload.replace(/^\/\/# sourceMappingURL=.*$/m, '')}
  })(
    (id) => {
      if (id === 'electron') return stand;
      throw new Error('no module ' + id);
    },
    {},
    { exports: {} },
  );
})();`;
}
