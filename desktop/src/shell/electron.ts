import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  net,
  type OpenDialogOptions,
  safeStorage,
  session,
  shell,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { logFor } from '../common/log.js';
import { PROGRAM_FOLDER } from '../program-folder.js';
import { electronMenuTemplate } from './electron-menu.js';
import { userDataDirArg } from './node-app.js';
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

const log = logFor('shell');

/** A frame that has shown no document yet: its first load is the page's doing, not a click. */
function isEmptyFrame(frame: WebFrameMain): boolean {
  return frame.url === '' || frame.url === 'about:blank';
}

/** What the lock-down may do with a frame whose navigation it looks at, in Electron. */
function electronFrameActions(frame: WebFrameMain | null) {
  const live = () => (frame && !frame.isDestroyed() && !frame.detached ? frame : null);
  return {
    loadInFrame(url: string): void {
      // WebFrameMain cannot load an address itself; the page's frame is told to go there.
      void live()
        ?.executeJavaScript(`location.replace(${JSON.stringify(url)})`)
        .catch(() => {});
    },
    async byUser(): Promise<boolean> {
      const target = live();
      if (!target || isEmptyFrame(target)) return false;
      const active = await target
        .executeJavaScript('navigator.userActivation.isActive === true')
        .catch(() => false);
      return active === true;
    },
  };
}

/** The page bridge, compiled beside this file (found from the program's folder, which a bundle keeps). */
export const PRELOAD = join(PROGRAM_FOLDER, 'shell', 'electron-preload.cjs');

const CALL = 'quilvane:call';
const EVENT = 'quilvane:event';
const OFFER = 'quilvane:offer';

/** Electron refuses a user-data folder that does not exist yet, or a relative one. */
function setUserData(dir: string): void {
  const absolute = resolve(dir);
  mkdirSync(absolute, { recursive: true });
  app.setPath('userData', absolute);
}

class ElectronApp implements AppFacility {
  readonly dataFolderExplicit: boolean;

  constructor(argv: readonly string[]) {
    const explicit = userDataDirArg(argv);
    this.dataFolderExplicit = explicit !== null;
    // Before anything reads the folder, so a test run never touches the real one.
    if (explicit) setUserData(explicit);
  }

  get version(): string {
    return app.getVersion();
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  get platform(): NodeJS.Platform {
    return process.platform;
  }
  isInApplicationsFolder(): boolean | null {
    if (process.platform !== 'darwin') return null;
    try {
      return app.isInApplicationsFolder();
    } catch {
      return null;
    }
  }
  moveToApplicationsFolder(): void {
    // Replaces an earlier copy there; on success Electron quits and starts the moved copy.
    if (!app.moveToApplicationsFolder({ conflictHandler: () => true })) {
      throw new Error('The application was not moved.');
    }
  }
  setName(name: string): void {
    app.setName(name);
    // Electron keeps the folder it derived from the earlier name unless told.
    if (!this.dataFolderExplicit) setUserData(join(app.getPath('appData'), name));
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  setDataFolder(dir: string): void {
    setUserData(dir);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
    app.on(event as 'activate', handler as () => void);
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  relaunch(execPath?: string): void {
    app.relaunch(execPath ? { execPath } : undefined);
  }
}

class ElectronDialogs implements Dialogs {
  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const { response } = await dialog.showMessageBox(options);
    return { response };
  }
  errorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }
  async chooseFolder(options: FolderChoice): Promise<string | null> {
    const settings = {
      title: options.title,
      message: options.message,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[],
    };
    return chosen(options.windowId, settings);
  }
  async chooseFile(options: FileChoice): Promise<string | null> {
    const settings = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      filters: options.extensions
        ? [{ name: options.kind ?? 'Files', extensions: options.extensions }]
        : [],
      properties: ['openFile'] as 'openFile'[],
    };
    return chosen(options.windowId, settings);
  }
}

/** The path an open dialog's user chose, or null when cancelled. */
async function chosen(
  windowId: number | null | undefined,
  settings: OpenDialogOptions,
): Promise<string | null> {
  // Attached to its window, the chooser is that window's sheet and cannot hide behind it.
  const parent = windowId == null ? null : BrowserWindow.fromId(windowId);
  const result = parent
    ? await dialog.showOpenDialog(parent, settings)
    : await dialog.showOpenDialog(settings);
  return result.canceled ? null : (result.filePaths[0] ?? null);
}

/**
 * Available only with real encryption: on Linux without a keyring Electron falls back to a
 * fixed key ("basic_text") or cannot tell ("unknown"), which is no better than plain text.
 */
export function keychainUsable(
  encryptionAvailable: boolean,
  platform: NodeJS.Platform,
  backend: () => string,
): boolean {
  if (!encryptionAvailable) return false;
  if (platform !== 'linux') return true;
  const kind = backend();
  return kind !== 'basic_text' && kind !== 'unknown';
}

class ElectronKeychain implements Keychain {
  isAvailable(): boolean {
    return keychainUsable(safeStorage.isEncryptionAvailable(), process.platform, () =>
      safeStorage.getSelectedStorageBackend(),
    );
  }
  encrypt(text: string): Buffer {
    return safeStorage.encryptString(text);
  }
  decrypt(data: Buffer): string {
    return safeStorage.decryptString(data);
  }
}

class ElectronSystem implements SystemFacility {
  async openExternal(url: string): Promise<void> {
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('Only web addresses open in the browser.');
    }
    await shell.openExternal(url);
  }
  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
  trashItem(path: string): Promise<void> {
    return shell.trashItem(path);
  }
}

class ElectronSession implements BrowsingSession {
  async clearServiceWorkers(): Promise<void> {
    await session.defaultSession.clearStorageData({ storages: ['serviceworkers'] });
  }
  async clearHttpCache(): Promise<void> {
    await session.defaultSession.clearCache();
  }
}

function windowIdOf(contents: WebContents | null): number | null {
  if (!contents || contents.isDestroyed()) return null;
  return BrowserWindow.fromWebContents(contents)?.id ?? null;
}

class ElectronPermissions implements PermissionFacility {
  install(rules: PermissionRules): void {
    // The default session exists only once the platform is ready.
    void app.whenReady().then(() => {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const media = details as { mediaTypes?: string[]; securityOrigin?: string };
        const url = details.requestingUrl || media.securityOrigin || contents.getURL() || '';
        callback(
          rules.request({
            permission,
            mediaTypes: media.mediaTypes,
            url,
            windowId: windowIdOf(contents),
          }),
        );
      });
      // The page may be gone (null): the requesting origin decides alone then.
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        rules.check({
          permission,
          mediaType: details.mediaType,
          requestingOrigin,
          windowId: windowIdOf(contents),
        }),
      );
    });
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private readonly contents: WebContents;

  /** A hidden window (the bridge page) is never shown, whoever asks. */
  constructor(
    private readonly win: BrowserWindow,
    private readonly hidden = false,
  ) {
    this.id = win.id;
    this.contents = win.webContents;
  }

  get browserWindow(): BrowserWindow {
    return this.win;
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    return this.win.loadFile(path, query ? { query } : undefined);
  }
  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  currentURL(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }
  async callPageFunction(name: string, arg: string): Promise<boolean> {
    // Both values go in as JSON literals, never as code.
    const script = `(() => { const f = window[${JSON.stringify(name)}]; if (typeof f !== 'function') return false; f(${JSON.stringify(arg)}); return true; })()`;
    return Boolean(await this.contents.executeJavaScript(script));
  }
  show(): void {
    if (!this.hidden) this.win.show();
  }
  focus(): void {
    // Focusing a window shows it.
    if (!this.hidden) this.win.focus();
  }
  restore(): void {
    if (!this.hidden) this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  maximize(): void {
    if (!this.hidden) this.win.maximize();
  }
  paste(): void {
    this.contents.paste();
  }
  goBack(): void {
    if (this.contents.navigationHistory.canGoBack()) this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    if (this.contents.navigationHistory.canGoForward()) this.contents.navigationHistory.goForward();
  }
  close(): void {
    if (this.win.isDestroyed()) return;
    // Nobody sees the hidden page to answer a "leave this page?" prompt: it goes at once.
    if (this.hidden) this.win.destroy();
    else this.win.close();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    const contents = this.contents;
    switch (event) {
      case 'ready-to-show':
        this.win.once('ready-to-show', handler as () => void);
        return;
      case 'closed':
        this.win.on('closed', handler as () => void);
        return;
      case 'navigate': {
        const navigate = handler as WindowEvents['navigate'];
        const relay = (
          details: {
            url: string;
            isMainFrame: boolean;
            frame: WebFrameMain | null;
            preventDefault(): void;
          },
          redirect = false,
        ) =>
          navigate({
            url: details.url,
            isMainFrame: details.isMainFrame,
            redirect,
            preventDefault: () => details.preventDefault(),
            ...electronFrameActions(details.frame),
          });
        // will-navigate covers only the main frame; frames and redirects come separately.
        // Every hop of a redirect chain, of the page's navigations and of the main process's
        // own loads alike, passes the same lock-down as the address it started from.
        contents.on('will-navigate', (details) => relay(details));
        contents.on('will-frame-navigate', (details) => {
          if (!details.isMainFrame) relay(details);
        });
        contents.on('will-redirect', (details) => relay(details, true));
        return;
      }
      case 'new-window': {
        const opened = handler as WindowEvents['new-window'];
        contents.setWindowOpenHandler(({ url }) => {
          setImmediate(() => opened(url));
          return { action: 'deny' };
        });
        return;
      }
      case 'key-down': {
        const keyDown = handler as WindowEvents['key-down'];
        contents.on('before-input-event', (event, input) => {
          if (input.type !== 'keyDown') return;
          keyDown({
            key: input.key,
            control: input.control,
            meta: input.meta,
            shift: input.shift,
            alt: input.alt,
            preventDefault: () => event.preventDefault(),
          });
        });
        return;
      }
    }
  }
}

class ElectronWindows implements WindowFacility {
  create(options: WindowOptions): ShellWindow {
    const parent =
      options.parent instanceof ElectronWindow ? options.parent.browserWindow : undefined;
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      icon: options.icon ?? undefined,
      show: false,
      parent,
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      resizable: options.resizable ?? true,
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: true,
        backgroundThrottling: options.backgroundThrottling ?? true,
      },
    });
    return new ElectronWindow(win, options.hidden ?? false);
  }
}

/** The calling document: events go to its frame, and the page drops those for an earlier document. */
class ElectronPage implements PageHandle {
  constructor(
    private readonly contents: WebContents,
    private readonly frame: WebFrameMain | null,
    private readonly mark: string,
    readonly windowId: number | null,
  ) {}

  push(event: PushEvent, payload: unknown): void {
    const frame = this.frame;
    if (!frame || frame.detached || this.contents.isDestroyed()) return;
    try {
      frame.send(EVENT, this.mark, event, payload);
    } catch {
      // The frame went away between the check and the send.
    }
  }
}

class ElectronBridge implements BridgeChannel {
  serve(handler: (call: BridgeCall) => Promise<BridgeReply>, offer: () => BridgeOffer): void {
    ipcMain.removeHandler(CALL);
    ipcMain.handle(
      CALL,
      (event: IpcMainInvokeEvent, mark: unknown, name: unknown, args: unknown) => {
        // The frame that sent the call, not the page that holds it; null once it navigated away.
        const frame = event.senderFrame;
        const frameUrl = frame && !frame.detached ? frame.url : null;
        return handler({
          name: typeof name === 'string' ? name : '',
          args: Array.isArray(args) ? args : [],
          frameUrl,
          page: new ElectronPage(event.sender, frame, String(mark), windowIdOf(event.sender)),
        });
      },
    );
    ipcMain.removeAllListeners(OFFER);
    ipcMain.on(OFFER, (event) => {
      event.returnValue = offer();
    });
  }
}

class ElectronMenu implements MenuFacility {
  setApplicationMenu(bar: MenuBarEntry[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(electronMenuTemplate(bar)));
  }
}

/** Statuses whose replies carry no body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A request whose redirects come back as replies (status and "Location"), as the standard
 * fetch gives them with `redirect: 'manual'`. Electron's `net.fetch` instead fails such a
 * request ("Redirect was cancelled"), so its caller could never judge the next address itself.
 */
function fetchStoppingAtRedirects(url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = net.request({
      url,
      method: init.method ?? 'GET',
      redirect: 'manual',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
    });
    const signal = init.signal;
    const abort = () => {
      request.abort();
      reject(signal?.reason ?? new Error('aborted'));
    };
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort, { once: true });
    request.on('redirect', (status, _method, location) => {
      request.abort();
      resolve(new Response(null, { status, headers: { location } }));
    });
    request.on('response', (message) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(message.headers)) {
        headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          message.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          message.on('end', () => controller.close());
          message.on('error', (err: Error) => controller.error(err));
          message.on('aborted', () => controller.error(signal?.reason ?? new Error('aborted')));
        },
        cancel() {
          request.abort();
        },
      });
      const status = message.statusCode;
      resolve(
        new Response(NULL_BODY.has(status) ? null : body, {
          status,
          statusText: message.statusMessage,
          headers,
        }),
      );
    });
    request.on('error', reject);
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
}

/** The product's shell: every facility mapped onto Electron's own. */
export class ElectronShell implements WindowedShell {
  readonly kind = 'electron' as const;
  readonly app: AppFacility;
  readonly dialogs = new ElectronDialogs();
  readonly keychain = new ElectronKeychain();
  readonly system = new ElectronSystem();
  readonly session = new ElectronSession();
  readonly windows = new ElectronWindows();
  readonly permissions = new ElectronPermissions();
  readonly bridge = new ElectronBridge();
  readonly menu = new ElectronMenu();
  /**
   * Electron's client follows the system's proxy settings. A request that brings a dispatcher
   * of its own (web lookup's page reads, whose every connection must go to the address its
   * own check approved) goes through Node's client instead, which connects through it;
   * Electron's resolves names itself and cannot be told where to connect.
   */
  readonly fetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (init && 'dispatcher' in init) return globalThis.fetch(input, init);
    const url = input instanceof URL ? input.href : input;
    const plain = init?.body === undefined || init.body === null || typeof init.body === 'string';
    if (typeof url === 'string' && init?.redirect === 'manual' && plain) {
      return fetchStoppingAtRedirects(url, init);
    }
    return net.fetch(url, init);
  }) as typeof globalThis.fetch;

  constructor(argv: readonly string[] = process.argv) {
    this.app = new ElectronApp(argv);
    log.info(`Electron ${process.versions.electron ?? ''}`.trim());
  }
}
