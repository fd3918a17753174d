/**
 * The seam between the main process and whatever desktop shell hosts it. Everything the
 * main process decides is plain Node; what only a shell can do comes through here.
 * Three shells implement it: Electron (the product), a browser shell on an installed
 * Chromium (where Electron's binary cannot be had), and a fake for tests.
 */

export type ShellKind = 'electron' | 'browser' | 'fake';

export type AppPathName = 'appData' | 'userData' | 'temp' | 'downloads' | 'home';

/** A quit request that a handler may hold back. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  'second-instance': () => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: QuitEvent) => void;
}

export interface AppFacility {
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Makes `dir` the data folder (the platform's user-data folder). */
  setDataFolder(dir: string): void;
  /** True when the data folder was set on the command line (`--user-data-dir=DIR`). */
  readonly dataFolderExplicit: boolean;
  readonly version: string;
  /** An installed copy, as opposed to a development run. */
  readonly isPackaged: boolean;
  /** The installation's resources folder (meaningful only when packaged). */
  readonly resourcesPath: string;
  /** Takes the single-instance lock for the data folder; false when another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit handlers run and may hold it back. */
  quit(): void;
  /** Ends at once with the status, running no quit handlers. */
  exit(code: number): void;
  relaunch(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves with the index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  errorBox(title: string, content: string): void;
  chooseFolder(options: { title?: string; defaultPath?: string }): Promise<string | null>;
}

/** The operating system's keychain encryption of short strings. */
export interface Keychain {
  /** False also where only a plain-text fallback exists (Linux without a keyring). */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface SystemFacility {
  /** Opens an http or https address in the user's browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a file or folder with the system; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
}

/** The browsing session every window shares. */
export interface BrowsingSession {
  clearServiceWorkers(): Promise<void>;
  clearHttpCache(): Promise<void>;
}

export interface Shell {
  readonly kind: ShellKind;
  readonly app: AppFacility;
  readonly dialogs: Dialogs;
  readonly keychain: Keychain;
  readonly system: SystemFacility;
  readonly session: BrowsingSession;
  /** The one HTTP client for every request that leaves the computer. */
  readonly fetch: typeof globalThis.fetch;
}
