import { existsSync } from 'node:fs';
import { logFor, reasonOf } from '../common/log.js';
import type { ShellWindow, WindowedShell, WindowOptions } from '../shell/types.js';
import { type LockDownDeps, lockDown } from './lockdown.js';
import { ICON_FILE } from './main-window.js';

const log = logFor('window');

export const PHONE_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 480,
  height: 820,
  resizable: true,
  title: 'Use Quilvane from your phone',
  backgroundColor: '#0a0a14',
  autoHideMenuBar: true,
});

export interface PhoneWindowDeps {
  shell: WindowedShell;
  lockDown: LockDownDeps;
  phonePage: string;
  /** The main window, whose child the phone window is when there is one. */
  parent: () => ShellWindow | null;
  /** Query fields the page reads (the maker's site address it names). */
  query?: Record<string, string>;
  iconFile?: string;
}

/** The small window where phones are let in: at most one, forgotten once closed. */
export class PhoneWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly deps: PhoneWindowDeps) {}

  get current(): ShellWindow | null {
    return this.window;
  }

  /** Opens the phone window, or brings the open one to the front. */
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
      ...PHONE_WINDOW,
      parent: this.deps.parent(),
      icon: existsSync(icon) ? icon : null,
    });
    this.window = window;
    lockDown(window, this.deps.lockDown);
    window.on('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    window.loadFile(this.deps.phonePage, this.deps.query).catch((err) => {
      log.warn(`phone page did not load: ${reasonOf(err)}`);
    });
    return window;
  }
}
