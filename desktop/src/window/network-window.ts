import { existsSync } from 'node:fs';
import { logFor, reasonOf } from '../common/log.js';
import type { ShellWindow, WindowedShell, WindowOptions } from '../shell/types.js';
import { type LockDownDeps, lockDown } from './lockdown.js';
import { ICON_FILE } from './main-window.js';

const log = logFor('window');

export const NETWORK_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 760,
  height: 820,
  resizable: true,
  title: 'Network activity',
  backgroundColor: '#0a0a14',
  autoHideMenuBar: true,
});

export interface NetworkWindowDeps {
  shell: WindowedShell;
  lockDown: LockDownDeps;
  networkPage: string;
  /** The main window, whose child this one is when there is one. */
  parent: () => ShellWindow | null;
  iconFile?: string;
}

/** The window listing the requests that left the computer: at most one, forgotten once closed. */
export class NetworkWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly deps: NetworkWindowDeps) {}

  get current(): ShellWindow | null {
    return this.window;
  }

  /** Opens the window, or brings the open one to the front. */
  open(): ShellWindow {
    const open = this.window;
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return open;
    }
    const icon = this.deps.iconFile ?? ICON_FILE;
    const window = this.deps.shell.windows.create({
      ...NETWORK_WINDOW,
      parent: this.deps.parent(),
      icon: existsSync(icon) ? icon : null,
    });
    this.window = window;
    lockDown(window, this.deps.lockDown);
    window.on('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    window.loadFile(this.deps.networkPage).catch((err) => {
      log.warn(`network page did not load: ${reasonOf(err)}`);
    });
    return window;
  }
}
