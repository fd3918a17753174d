import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { logFor, reasonOf } from '../common/log.js';
import { appAddress, isOwnAddress } from '../common/origin.js';
import { PROGRAM_FOLDER } from '../program-folder.js';
import type { ShellWindow, WindowedShell, WindowOptions } from '../shell/types.js';
import { type LockDownDeps, lockDown } from './lockdown.js';

const log = logFor('window');

/** The screens the launcher can be asked for. */
export type LauncherScreen = 'models' | 'library' | 'placing';

/** The application icon: "icon.png" in "build", next to the program's own folder. */
export const ICON_FILE = join(PROGRAM_FOLDER, '..', 'build', 'icon.png');

export const MAIN_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 1180,
  height: 820,
  minWidth: 380,
  minHeight: 520,
  title: 'Quilvane',
  backgroundColor: '#0a0a14',
});

export interface MainWindowDeps {
  shell: WindowedShell;
  /** The lock-down every window of the application gets. */
  lockDown: LockDownDeps;
  launcherPage: string;
  iconFile?: string;
  platform?: NodeJS.Platform;
}

/** The one visible main window and what it shows. */
export class MainWindow {
  private window: ShellWindow | null = null;
  private remembered: string | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: MainWindowDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  /** The main window, or null when there is none (before start-up made it, or after it closed). */
  get current(): ShellWindow | null {
    return this.window;
  }

  /** The own-origin page a setup screen was opened from, for go back. */
  get returnTo(): string | null {
    return this.remembered;
  }

  private get ownOrigin(): string {
    return this.deps.lockDown.ownOrigin();
  }

  /** Creates the main window (at most one) and shows the launcher in it. */
  createWindow(first: 'placing' | null = null): ShellWindow {
    if (this.window) return this.window;
    const icon = this.deps.iconFile ?? ICON_FILE;
    const window = this.deps.shell.windows.create({
      ...MAIN_WINDOW,
      icon: existsSync(icon) ? icon : null,
    });
    this.window = window;
    lockDown(window, this.deps.lockDown);
    window.on('ready-to-show', () => {
      window.maximize();
      window.show();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
      // The hidden bridge page is a window too and would keep the application running unseen.
      if (this.platform !== 'darwin') this.deps.shell.app.quit();
    });
    this.showLauncher(first);
    return window;
  }

  /** A second launch: the window comes forward, or a new one opens on the launcher. */
  bringForward(): void {
    const window = this.window;
    if (!window) {
      this.createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  showLauncher(screen: LauncherScreen | null = null, extra: Record<string, string> = {}): void {
    const window = this.window;
    if (!window) return;
    const shown = window.currentURL();
    // From a setup page (the model screen opening the updates screen) the earlier one stays.
    if (screen && isOwnAddress(shown, this.ownOrigin)) this.remembered = shown;
    const query = screen ? { screen, ...extra } : undefined;
    quietly(window.loadFile(this.deps.launcherPage, query));
  }

  /** A step back in the window's own history (the menu's Back); nothing without a window. */
  historyBack(): void {
    this.window?.goBack();
  }

  historyForward(): void {
    this.window?.goForward();
  }

  goBack(): void {
    const back = this.remembered;
    this.remembered = null;
    if (back) this.load(back);
    else this.openApp();
  }

  openApp(): void {
    this.load(appAddress(this.ownOrigin));
  }

  openLibraryHome(): void {
    this.load(`${this.ownOrigin}/`);
  }

  /** Opens a view of the web app: in place when it is shown, else by loading it with "?open=". */
  async openInApp(what: string): Promise<void> {
    const window = this.window;
    if (!window) return;
    const app = appAddress(this.ownOrigin);
    if (window.currentURL().startsWith(app)) {
      try {
        await window.callPageFunction('quilvaneOpen', what);
      } catch {
        // The page may be mid-load or lack the view; nothing is reloaded either way.
      }
      return;
    }
    this.load(`${app}?open=${encodeURIComponent(what)}`);
  }

  private load(url: string): void {
    if (this.window) quietly(this.window.loadURL(url));
  }
}

function quietly(load: Promise<void>): void {
  load.catch((err) => {
    // A load replaced by a later one is no failure.
    if (!String(reasonOf(err)).includes('ERR_ABORTED'))
      log.warn(`page did not load: ${reasonOf(err)}`);
  });
}
