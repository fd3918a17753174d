import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeOffer } from './types.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The name of the binding every frame gets; admission happens behind it, never in the page. */
export const CALL_BINDING = '__quilvaneCall';
/** Where the main process hands a pushed event to the page's bridge. */
export const PUSH_ENTRY = '__quilvanePush';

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
 * The page bridge for the browser shell: the Electron preload itself, run with a stand-in
 * for `contextBridge` and `ipcRenderer`, so that both shells offer pages the same bridge.
 */
export async function bridgeInitScript(offer: BridgeOffer): Promise<string> {
  const preload = await preloadSource();
  return `(() => {
  if (Object.hasOwn(window, ${JSON.stringify(PUSH_ENTRY)})) return;
  const offer = ${JSON.stringify(offer)};
  const binding = window[${JSON.stringify(CALL_BINDING)}];
  const receivers = [];
  Object.defineProperty(window, ${JSON.stringify(PUSH_ENTRY)}, {
    value: (mark, name, payload) => { for (const receive of receivers) receive(null, mark, name, payload); },
  });
  const stand = {
    contextBridge: {
      exposeInMainWorld: (key, api) =>
        Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true }),
    },
    ipcRenderer: {
      sendSync: () => offer,
      invoke: (_channel, ...args) => (binding || window[${JSON.stringify(CALL_BINDING)}])(...args),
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
