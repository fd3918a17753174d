import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { logFor } from '../common/log.js';
import { PROGRAM_FOLDER } from '../program-folder.js';
import type {
  AppEvents,
  AppFacility,
  AppPathName,
  Dialogs,
  Keychain,
  MessageBoxOptions,
} from './types.js';

/** The platform's per-user application data folder, as Electron would give it. */
export function platformAppData(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The value of `--user-data-dir=DIR` (or `--user-data-dir DIR`), if given. */
export function userDataDirArg(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir' && argv[i + 1]) return argv[i + 1] as string;
  }
  return null;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROGRAM_FOLDER, '..', '..', 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Where the single-instance lock listens: one socket per data folder, so two copies on
 * different folders (as tests run) do not see each other.
 */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform) {
  const id = createHash('sha256').update(resolve(dataFolder)).digest('hex').slice(0, 24);
  return platform === 'win32'
    ? `\\\\.\\pipe\\quilvane-${id}`
    : join(tmpdir(), `quilvane-${id}.sock`);
}

/**
 * The value of `--resources=DIR`: the resources folder of an assembled copy, which its start
 * script names, making the run an installed one; null in a development run.
 */
export function resourcesArg(argv: readonly string[]): string | null {
  const dir = argv.find((a) => a.startsWith('--resources='))?.slice('--resources='.length);
  return dir ? resolve(dir) : null;
}

export interface NodeAppOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  version?: string;
}

/** The application facility for a main process running under plain Node (the browser shell). */
export class NodeApp implements AppFacility {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform = process.platform;
  readonly dataFolderExplicit: boolean;
  private name = 'node';
  private readonly paths = new Map<AppPathName, string>();
  private readonly handlers: { [E in keyof AppEvents]: AppEvents[E][] } = {
    'second-instance': [],
    activate: [],
    'window-all-closed': [],
    'before-quit': [],
  };
  private lockServer: Server | null = null;
  private readonly log = logFor('app');

  constructor(options: NodeAppOptions = {}) {
    const env = options.env ?? process.env;
    const explicit = userDataDirArg(options.argv ?? process.argv);
    this.version = options.version ?? packageVersion();
    const resources = resourcesArg(options.argv ?? process.argv);
    this.isPackaged = resources !== null;
    this.resourcesPath = resources ?? PROGRAM_FOLDER;
    this.paths.set('appData', platformAppData(process.platform, env));
    this.paths.set('home', homedir());
    this.paths.set('temp', tmpdir());
    this.paths.set('downloads', join(homedir(), 'Downloads'));
    this.dataFolderExplicit = Boolean(explicit);
    if (explicit) this.paths.set('userData', resolve(explicit));
  }

  setName(name: string): void {
    this.name = name;
    if (!this.dataFolderExplicit) this.paths.set('userData', join(this.getPath('appData'), name));
  }

  getPath(name: AppPathName): string {
    const path =
      this.paths.get(name) ??
      (name === 'userData' ? join(this.getPath('appData'), this.name) : undefined);
    if (!path) throw new Error(`unknown folder ${name}`);
    return path;
  }

  setDataFolder(dir: string): void {
    this.paths.set('userData', dir);
  }

  /** A development run under Node has no installed bundle to place anywhere. */
  isInApplicationsFolder(): boolean | null {
    return null;
  }

  moveToApplicationsFolder(): void {
    throw new Error('Moving into Applications is not available in this shell.');
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const address = lockAddress(this.getPath('userData'));
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await this.tryListen(address)) return true;
      // Someone holds the address: a running copy answers; a dead one left a stale socket.
      if (await this.tellRunningCopy(address)) return false;
      if (process.platform !== 'win32') rmSync(address, { force: true });
    }
    return false;
  }

  private tryListen(address: string): Promise<boolean> {
    return new Promise((done) => {
      const server = createServer((socket) => {
        socket.end();
        this.emit('second-instance');
      });
      server.once('error', () => done(false));
      server.listen(address, () => {
        server.unref();
        this.lockServer = server;
        done(true);
      });
    });
  }

  private tellRunningCopy(address: string): Promise<boolean> {
    return new Promise((done) => {
      const socket = connect(address);
      socket.once('connect', () => {
        socket.end();
        done(true);
      });
      socket.once('error', () => done(false));
    });
  }

  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
    this.handlers[event].push(handler);
  }

  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const handler of this.handlers[event]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.log.error(`${event} handler failed: ${(err as Error).message}`);
      }
    }
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    let held = false;
    this.emit('before-quit', {
      preventDefault: () => {
        held = true;
      },
    });
    if (!held) this.exit(0);
  }

  exit(code: number): void {
    this.releaseLock();
    process.exit(code);
  }

  relaunch(): void {
    this.log.warn('relaunch is not available in this shell; open Quilvane again');
  }

  releaseLock(): void {
    const server = this.lockServer;
    this.lockServer = null;
    server?.close();
  }
}

/** Dialogs where no native ones exist: each is written to the console and takes its default. */
export class ConsoleDialogs implements Dialogs {
  private readonly log = logFor('dialog');
  /** Scripted answers for tests, taken in order; the default button otherwise. */
  readonly answers: number[] = [];
  readonly shown: MessageBoxOptions[] = [];

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push(options);
    this.log.info([options.title, options.message, options.detail].filter(Boolean).join(' — '));
    return { response: this.answers.shift() ?? options.cancelId ?? options.defaultId ?? 0 };
  }

  errorBox(title: string, content: string): void {
    this.shown.push({ type: 'error', title, message: content });
    this.log.error(`${title} — ${content}`);
  }

  async chooseFolder(): Promise<string | null> {
    return null;
  }
}

/** No keychain: secrets are then held in memory for the run only. */
export class NoKeychain implements Keychain {
  isAvailable(): boolean {
    return false;
  }
  encrypt(): Buffer {
    throw new Error('no keychain');
  }
  decrypt(): string {
    throw new Error('no keychain');
  }
}
