import type { WindowOptions } from '../shell/types.js';
import { SetupWindow, type SetupWindowDeps } from './setup-window.js';

export const NETWORK_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 760,
  height: 820,
  resizable: true,
  title: 'Network activity',
  backgroundColor: '#0a0a14',
  autoHideMenuBar: true,
});

export type NetworkWindowDeps = Omit<SetupWindowDeps, 'page' | 'options' | 'name' | 'query'> & {
  networkPage: string;
};

/** The window listing the requests that left the computer. */
export class NetworkWindow extends SetupWindow {
  constructor({ networkPage, ...deps }: NetworkWindowDeps) {
    super({ ...deps, page: networkPage, options: NETWORK_WINDOW, name: 'network page' });
  }
}
