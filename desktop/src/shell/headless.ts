import { logFor } from '../common/log.js';
import { ConsoleDialogs, NodeApp, type NodeAppOptions, NoKeychain } from './node-app.js';
import type { BrowsingSession, Shell, SystemFacility } from './types.js';

const log = logFor('shell');

/** A shell with no windows at all: the main process and its server under plain Node. */
export class HeadlessShell implements Shell {
  readonly kind = 'headless' as const;
  readonly app: NodeApp;
  readonly dialogs = new ConsoleDialogs();
  readonly keychain = new NoKeychain();
  readonly session: BrowsingSession = {
    async clearServiceWorkers() {},
    async clearHttpCache() {},
  };
  readonly system: SystemFacility = {
    async openExternal(url) {
      log.info(`would open ${new URL(url).origin} in the browser`);
    },
    showItemInFolder() {},
    async openPath() {
      return 'Opening files is not available in this shell.';
    },
    async trashItem() {
      throw new Error('Moving to the Bin is not available in this shell.');
    },
  };
  readonly fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);

  constructor(options: NodeAppOptions = {}) {
    this.app = new NodeApp(options);
  }
}
