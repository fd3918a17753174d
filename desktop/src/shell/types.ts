/**
 * The seam between the main process and whatever desktop shell hosts it. Everything the
 * main process decides is plain Node; what only a shell can do comes through here.
 * Three shells implement it: Electron (the product), a browser shell on an installed
 * Chromium (where Electron's binary cannot be had), and a fake for tests.
 */

export type ShellKind = 'electron' | 'browser' | 'headless' | 'fake';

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
  /** The operating system the application runs on, as Node names it ("darwin", "win32"...). */
  readonly platform: NodeJS.Platform;
  /**
   * macOS: whether the application runs from the Applications folder; null when that cannot
   * be told (another system, or the shell cannot say).
   */
  isInApplicationsFolder(): boolean | null;
  /**
   * macOS: moves the application into the Applications folder, replacing a copy there, and
   * starts it again from there. Throws when the move fails.
   */
  moveToApplicationsFolder(): void;
  /** Takes the single-instance lock for the data folder; false when another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit handlers run and may hold it back. */
  quit(): void;
  /** Ends at once with the status, running no quit handlers. */
  exit(code: number): void;
  /** Starts the application again once this one has quit; from `execPath` when given (an AppImage replaced). */
  relaunch(execPath?: string): void;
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

export interface FolderChoice {
  title?: string;
  /** What the chooser says under its title, where the platform shows a message. */
  message?: string;
  /** The chooser's own button, where the platform lets it be named. */
  buttonLabel?: string;
  /** The folder it opens on. */
  defaultPath?: string;
  /** The window the chooser belongs to; none: no window in particular. */
  windowId?: number | null;
}

export interface FileChoice {
  title?: string;
  buttonLabel?: string;
  /** The folder it opens on. */
  defaultPath?: string;
  /** The kinds of file offered, by name ending without the dot ("gguf"). */
  extensions?: string[];
  /** What those files are called in the chooser ("GGUF model files"). */
  kind?: string;
  /** The window the chooser belongs to; none: no window in particular. */
  windowId?: number | null;
}

export interface Dialogs {
  /** Resolves with the index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  errorBox(title: string, content: string): void;
  /** Resolves with the folder chosen, or null when the user cancelled. */
  chooseFolder(options: FolderChoice): Promise<string | null>;
  /** Resolves with the file chosen, or null when the user cancelled. */
  chooseFile(options: FileChoice): Promise<string | null>;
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

// ---- Windows, permissions and the page bridge channel ----

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** The window's icon file, when there is one. */
  icon?: string | null;
  /** Never shown (the hidden bridge page). Other windows start hidden and are shown by their owner. */
  hidden?: boolean;
  parent?: ShellWindow | null;
  autoHideMenuBar?: boolean;
  /** Off keeps a hidden page's timers at full speed. */
  backgroundThrottling?: boolean;
  resizable?: boolean;
}

/**
 * A navigation a page started itself, or a further address of a redirect chain; loads the main
 * process starts never arrive here, but where their server redirects them does.
 */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The server answered the address before with this one: a hop of a redirect chain. */
  readonly redirect?: boolean;
  preventDefault(): void;
  /** Once cancelled: loads another address in the frame that was navigating. */
  loadInFrame(url: string): void;
  /**
   * Whether the user has just clicked or typed in the document that navigates (its transient
   * activation). A frame's first load, before it shows any document, never counts.
   */
  byUser(): Promise<boolean>;
}

export interface KeyDown {
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  preventDefault(): void;
}

export interface WindowEvents {
  /** The first page is ready to paint. */
  'ready-to-show': () => void;
  closed: () => void;
  navigate: (request: NavigationRequest) => void;
  /** A page asked for a new window: the shell has refused it already; this is its address. */
  'new-window': (url: string) => void;
  'key-down': (event: KeyDown) => void;
}

export interface ShellWindow {
  /** The window's identity, stable for its life and never reused. */
  readonly id: number;
  /** Loads a local page file, with query fields. */
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** The address of the page shown now; empty before the first load. */
  currentURL(): string;
  /** Calls the page's function `name` with one text argument; false when the page has none. */
  callPageFunction(name: string, arg: string): Promise<boolean>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  paste(): void;
  /** Moves back or forward in the window's history; nothing where there is no such step. */
  goBack(): void;
  goForward(): void;
  close(): void;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
}

export interface WindowFacility {
  create(options: WindowOptions): ShellWindow;
}

/** A page asking for a permission, as the platform names it. */
export interface PermissionAsk {
  /** The platform's own name ("media", "notifications", "clipboard-sanitized-write"...). */
  permission: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
  /** The requesting address, else the security origin, else the page's address, else empty. */
  url: string;
  /** The window holding the page; null when the platform does not say. */
  windowId: number | null;
}

export interface PermissionCheck {
  permission: string;
  /** For "media": "audio", "video" or absent. */
  mediaType?: string;
  requestingOrigin: string;
  windowId: number | null;
}

export interface PermissionRules {
  request(ask: PermissionAsk): boolean;
  check(check: PermissionCheck): boolean;
}

export interface PermissionFacility {
  /** Installs the rules for every page of every window. */
  install(rules: PermissionRules): void;
}

export type PushEvent = 'progress' | 'log' | 'bridge-request';

/** The page that made a call, for pushing events to it alone. */
export interface PageHandle {
  /** The window holding the page; null when it is not one of the application's windows. */
  readonly windowId: number | null;
  /** Delivered only to the document that called; dropped without error once it has gone. */
  push(event: PushEvent, payload: unknown): void;
}

export interface BridgeCall {
  readonly name: string;
  readonly args: unknown[];
  /** The calling frame's own address; null when the frame is missing or detached. */
  readonly frameUrl: string | null;
  readonly page: PageHandle;
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The method names each page class's bridge offers. */
export interface BridgeOffer {
  setup: string[];
  app: string[];
  /** Methods answering nothing past this many bytes of arguments, which then never cross. */
  bytesAtMost?: Record<string, number>;
}

export interface BridgeChannel {
  /** Every call from every page goes to `handler`; `offer` is asked when a page's bridge is built. */
  serve(handler: (call: BridgeCall) => Promise<BridgeReply>, offer: () => BridgeOffer): void;
}

// ---- The application menu ----

/** The platform's own items, by the names Electron gives them. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools';

export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'role'; role: MenuRole }
  | {
      kind: 'action';
      /** A stable name for the item, never shown. */
      id: string;
      label: string;
      /** In Electron's accelerator syntax: "CommandOrControl+1", "Command+[", "Alt+Left". */
      accelerator?: string;
      run(): void;
    };

/** One menu of the menu bar: the application's own, or one the platform makes whole. */
export type MenuBarEntry =
  | { kind: 'menu'; label: string; items: MenuItem[] }
  | { kind: 'role'; role: 'editMenu' | 'windowMenu' };

export interface MenuFacility {
  /** Sets the application menu, once at start-up. */
  setApplicationMenu(bar: MenuBarEntry[]): void;
}

/** A shell with windows: the Electron, browser and fake shells. */
export interface WindowedShell extends Shell {
  readonly menu: MenuFacility;
  readonly windows: WindowFacility;
  readonly permissions: PermissionFacility;
  readonly bridge: BridgeChannel;
}
