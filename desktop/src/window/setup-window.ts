import { existsSync } from 'node:fs';
import { logFor, reasonOf } from '../common/log.js';
import type { ShellWindow, WindowedShell, WindowOptions } from '../shell/types.js';
import { type LockDownDeps, lockDown } from './lockdown.js';
import { ICON_FILE } from './main-window.js';

const log = logFor('window');

export interface SetupWindowDeps {
  shell: WindowedShell;
  lockDown: LockDownDeps;
  /** The setup page file the window shows. */
  page: string;
  /** The window's size, title and colours. */
  options: Readonly<WindowOptions>;
  /** What the page is called in a log line. */
  name: string;
  /** The main window, whose child this one is when there is one. */
  parent: () => ShellWindow | null;
  /** Query fields the page reads. */
  query?: Record<string, string>;
  iconFile?: string;
}

/** A small window beside the main one showing one setup page: at most one, forgotten once closed. */
export class SetupWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly deps: SetupWindowDeps) {}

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
      ...this.deps.options,
      parent: this.deps.parent(),
      icon: existsSync(icon) ? icon : null,
    });
    this.window = window;
    lockDown(window, this.deps.lockDown);
    window.on('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    window.loadFile(this.deps.page, this.deps.query).catch((err) => {
      log.warn(`${this.deps.name} did not load: ${reasonOf(err)}`);
    });
    return window;
  }
}
