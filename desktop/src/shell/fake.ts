import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppEvents,
  AppFacility,
  AppPathName,
  BridgeCall,
  BridgeChannel,
  BridgeOffer,
  BridgeReply,
  BrowsingSession,
  Dialogs,
  FileChoice,
  FolderChoice,
  Keychain,
  MenuBarEntry,
  MenuFacility,
  MenuItem,
  MessageBoxOptions,
  PageHandle,
  PermissionFacility,
  PermissionRules,
  PushEvent,
  ShellWindow,
  SystemFacility,
  WindowEvents,
  WindowedShell,
  WindowFacility,
  WindowOptions,
} from './types.js';

/** A shell for tests: records what was asked and answers what the test scripts. */
export class FakeShell implements WindowedShell {
  readonly kind = 'fake' as const;
  readonly app: FakeApp;
  readonly dialogs = new FakeDialogs();
  readonly keychain = new FakeKeychain();
  readonly system = new FakeSystem();
  readonly session = new FakeSession();
  readonly windows = new FakeWindows();
  readonly permissions = new FakePermissions();
  readonly bridge = new FakeBridgeChannel();
  readonly menu = new FakeMenu();
  readonly fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);

  constructor(options: Partial<FakeAppOptions> = {}) {
    this.app = new FakeApp(options);
  }
}

export interface FakeAppOptions {
  appData: string;
  dataFolder: string | null;
  version: string;
  isPackaged: boolean;
  resourcesPath: string;
  lockHeld: boolean;
  /** The system the test pretends to run on; this machine's by default. */
  platform: NodeJS.Platform;
  /** Whether the copy runs from Applications; null: it cannot be told. */
  inApplications: boolean | null;
}

/** Folders the fake made for itself, removed when the test process ends. */
const madeFolders: string[] = [];

function madeAppData(): string {
  if (madeFolders.length === 0) {
    process.once('exit', () => {
      for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true });
    });
  }
  const folder = mkdtempSync(join(tmpdir(), 'quilvane-appdata-'));
  madeFolders.push(folder);
  return folder;
}

export class FakeApp implements AppFacility {
  name = 'fake';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly dataFolderExplicit: boolean;
  readonly platform: NodeJS.Platform;
  inApplications: boolean | null;
  /** Set to make the move into Applications fail with this message. */
  moveFails: string | null = null;
  movedToApplications = 0;
  lockHeld: boolean;
  quits = 0;
  exitCode: number | null = null;
  relaunched = 0;
  /** The path the last relaunch was asked to start from. */
  relaunchedFrom: string | null = null;
  private readonly paths = new Map<AppPathName, string>();
  private readonly handlers: { [E in keyof AppEvents]: AppEvents[E][] } = {
    'second-instance': [],
    activate: [],
    'window-all-closed': [],
    'before-quit': [],
  };
  private ready!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });

  constructor(options: Partial<FakeAppOptions>) {
    const appData = options.appData ?? madeAppData();
    this.paths.set('appData', appData);
    this.paths.set('temp', tmpdir());
    this.paths.set('home', appData);
    this.paths.set('downloads', join(appData, 'Downloads'));
    this.dataFolderExplicit = Boolean(options.dataFolder);
    if (options.dataFolder) this.paths.set('userData', options.dataFolder);
    this.version = options.version ?? '1.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? join(appData, 'resources');
    this.lockHeld = options.lockHeld ?? false;
    this.platform = options.platform ?? process.platform;
    this.inApplications = options.inApplications ?? null;
  }

  isInApplicationsFolder(): boolean | null {
    return this.inApplications;
  }
  moveToApplicationsFolder(): void {
    if (this.moveFails !== null) throw new Error(this.moveFails);
    this.movedToApplications++;
  }

  setName(name: string): void {
    this.name = name;
    if (!this.dataFolderExplicit) this.paths.set('userData', join(this.getPath('appData'), name));
  }
  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    if (!path) throw new Error(`no ${name} folder yet`);
    return path;
  }
  setDataFolder(dir: string): void {
    this.paths.set('userData', dir);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeld;
  }
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
    this.handlers[event].push(handler);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const handler of this.handlers[event]) (handler as (...a: unknown[]) => void)(...args);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The test says when the platform is ready. */
  makeReady(): void {
    this.ready();
  }
  quit(): void {
    this.quits++;
    let held = false;
    this.emit('before-quit', {
      preventDefault: () => {
        held = true;
      },
    });
    if (!held) this.exitCode ??= 0;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  relaunch(execPath?: string): void {
    this.relaunched++;
    this.relaunchedFrom = execPath ?? null;
  }
}

export class FakeDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly errors: { title: string; content: string }[] = [];
  /** Scripted answers, taken in order; the default button otherwise. */
  readonly answers: number[] = [];
  folderAnswer: string | null = null;
  /** Every folder chooser asked for, in order. */
  readonly folderChoices: FolderChoice[] = [];

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.boxes.push(options);
    return { response: this.answers.shift() ?? options.defaultId ?? 0 };
  }
  errorBox(title: string, content: string): void {
    this.errors.push({ title, content });
  }
  async chooseFolder(options: FolderChoice): Promise<string | null> {
    this.folderChoices.push(options);
    return this.folderAnswer;
  }
  fileAnswer: string | null = null;
  /** Every file chooser asked for, in order. */
  readonly fileChoices: FileChoice[] = [];
  async chooseFile(options: FileChoice): Promise<string | null> {
    this.fileChoices.push(options);
    return this.fileAnswer;
  }
}

/** Reversible, visibly not plain text, so a test can tell stored secrets from clear ones. */
export class FakeKeychain implements Keychain {
  available = true;
  failDecrypt = false;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('keychain unavailable');
    return Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('hex')}`, 'utf8');
  }
  decrypt(data: Buffer): string {
    const text = data.toString('utf8');
    if (!this.available || this.failDecrypt || !text.startsWith('sealed:'))
      throw new Error('cannot decrypt');
    return Buffer.from(text.slice('sealed:'.length), 'hex').toString('utf8');
  }
}

export class FakeSystem implements SystemFacility {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  readonly trashed: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.shown.push(path);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
  }
}

export class FakeSession implements BrowsingSession {
  cleared: string[] = [];
  failClear = false;
  async clearServiceWorkers(): Promise<void> {
    if (this.failClear) throw new Error('cannot clear');
    this.cleared.push('service-workers');
  }
  async clearHttpCache(): Promise<void> {
    if (this.failClear) throw new Error('cannot clear');
    this.cleared.push('http-cache');
  }
}

/** What a fake window was asked to show, in order. */
export type FakeLoad =
  | { kind: 'file'; path: string; query: Record<string, string> | undefined }
  | { kind: 'url'; url: string };

export class FakeWindows implements WindowFacility {
  readonly created: FakeWindow[] = [];
  private nextId = 1;
  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options);
    this.created.push(window);
    return window;
  }
}

/** A window whose page events the test fires itself. */
export class FakeWindow implements ShellWindow {
  readonly loads: FakeLoad[] = [];
  /** Calls of page functions the page defines, as [name, argument]. */
  readonly calls: [string, string][] = [];
  /** The functions the shown page defines; a test fills it to stand for the page. */
  readonly pageFunctions = new Set<string>();
  pageFunctionFails = false;
  shown = false;
  maximized = false;
  minimized = false;
  focused = 0;
  pastes = 0;
  destroyed = false;
  private url = '';
  private readonly handlers: { [E in keyof WindowEvents]: WindowEvents[E][] } = {
    'ready-to-show': [],
    closed: [],
    navigate: [],
    'new-window': [],
    'key-down': [],
  };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {}

  async loadFile(path: string, query?: Record<string, string>): Promise<void> {
    this.loads.push({ kind: 'file', path, query });
    const url = pathToFileURL(path);
    if (query) url.search = new URLSearchParams(query).toString();
    this.url = url.href;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push({ kind: 'url', url });
    this.url = url;
  }
  /** The address of the last load, as a test reads it. */
  lastLoad(): FakeLoad | undefined {
    return this.loads.at(-1);
  }
  currentURL(): string {
    return this.url;
  }
  /** The page moved on by itself (a link followed that the lock-down let through). */
  showsPage(url: string): void {
    this.url = url;
  }
  async callPageFunction(name: string, arg: string): Promise<boolean> {
    if (!this.pageFunctions.has(name)) return false;
    if (this.pageFunctionFails) throw new Error('the page function failed');
    this.calls.push([name, arg]);
    return true;
  }
  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
  }
  paste(): void {
    this.pastes++;
  }
  /** Steps taken through the history: -1 back, +1 forward. */
  readonly steps: number[] = [];
  goBack(): void {
    this.steps.push(-1);
  }
  goForward(): void {
    this.steps.push(1);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    this.handlers[event].push(handler);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const handler of this.handlers[event]) (handler as (...a: unknown[]) => void)(...args);
  }
  /** Addresses loaded into a frame in place of the one it was navigating to. */
  readonly frameLoads: string[] = [];
  /**
   * A page starts a navigation, or a server redirects one to `url`; answers whether it was
   * cancelled. `byUser` says whether the user's click is behind it.
   */
  navigate(url: string, isMainFrame = true, byUser = false, redirect = false): boolean {
    let cancelled = false;
    this.emit('navigate', {
      url,
      isMainFrame,
      redirect,
      preventDefault: () => {
        cancelled = true;
      },
      loadInFrame: (address) => {
        this.frameLoads.push(address);
      },
      byUser: async () => byUser,
    });
    return cancelled;
  }
  /** A key-down; answers whether its default handling was suppressed. */
  keyDown(
    key: string,
    mods: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean },
  ) {
    let suppressed = false;
    this.emit('key-down', {
      key,
      control: Boolean(mods.control),
      meta: Boolean(mods.meta),
      shift: Boolean(mods.shift),
      alt: Boolean(mods.alt),
      preventDefault: () => {
        suppressed = true;
      },
    });
    return suppressed;
  }
}

/** Keeps the menu bar set, so a test can read it and choose its items. */
export class FakeMenu implements MenuFacility {
  bar: MenuBarEntry[] | null = null;
  sets = 0;
  setApplicationMenu(bar: MenuBarEntry[]): void {
    this.bar = bar;
    this.sets++;
  }
  /** The item of that label in the menu of that title, as the user finds it. */
  item(menu: string, label: string): Extract<MenuItem, { kind: 'action' }> {
    const found = this.bar
      ?.flatMap((entry) => (entry.kind === 'menu' && entry.label === menu ? entry.items : []))
      .find((item) => item.kind === 'action' && item.label === label);
    if (found?.kind !== 'action') throw new Error(`no item ${label} in ${menu}`);
    return found;
  }
}

export class FakePermissions implements PermissionFacility {
  rules: PermissionRules | null = null;
  install(rules: PermissionRules): void {
    this.rules = rules;
  }
}

/** A calling page: records what was pushed to it; once gone, pushes are dropped. */
export class FakePage implements PageHandle {
  readonly pushed: { event: PushEvent; payload: unknown }[] = [];
  gone = false;
  constructor(readonly windowId: number | null) {}
  push(event: PushEvent, payload: unknown): void {
    if (!this.gone) this.pushed.push({ event, payload });
  }
}

export class FakeBridgeChannel implements BridgeChannel {
  private handler: ((call: BridgeCall) => Promise<BridgeReply>) | null = null;
  private offerOf: (() => BridgeOffer) | null = null;
  serve(handler: (call: BridgeCall) => Promise<BridgeReply>, offer: () => BridgeOffer): void {
    this.handler = handler;
    this.offerOf = offer;
  }
  offer(): BridgeOffer {
    if (!this.offerOf) throw new Error('no bridge is served');
    return this.offerOf();
  }
  /** A page calls an operation from a frame at `frameUrl` (null: a detached frame). */
  call(
    name: string,
    args: unknown[],
    frameUrl: string | null,
    page: PageHandle = new FakePage(null),
  ): Promise<BridgeReply> {
    if (!this.handler) throw new Error('no bridge is served');
    return this.handler({ name, args, frameUrl, page });
  }
}
