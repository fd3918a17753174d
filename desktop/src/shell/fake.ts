import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppEvents,
  AppFacility,
  AppPathName,
  BrowsingSession,
  Dialogs,
  Keychain,
  MessageBoxOptions,
  Shell,
  SystemFacility,
} from './types.js';

/** A shell for tests: records what was asked and answers what the test scripts. */
export class FakeShell implements Shell {
  readonly kind = 'fake' as const;
  readonly app: FakeApp;
  readonly dialogs = new FakeDialogs();
  readonly keychain = new FakeKeychain();
  readonly system = new FakeSystem();
  readonly session = new FakeSession();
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
}

export class FakeApp implements AppFacility {
  name = 'fake';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly dataFolderExplicit: boolean;
  lockHeld: boolean;
  quits = 0;
  exitCode: number | null = null;
  relaunched = 0;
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
    const appData = options.appData ?? mkdtempSync(join(tmpdir(), 'quilvane-appdata-'));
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
  relaunch(): void {
    this.relaunched++;
  }
}

export class FakeDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly errors: { title: string; content: string }[] = [];
  /** Scripted answers, taken in order; the default button otherwise. */
  readonly answers: number[] = [];
  folderAnswer: string | null = null;

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.boxes.push(options);
    return { response: this.answers.shift() ?? options.defaultId ?? 0 };
  }
  errorBox(title: string, content: string): void {
    this.errors.push({ title, content });
  }
  async chooseFolder(): Promise<string | null> {
    return this.folderAnswer;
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
