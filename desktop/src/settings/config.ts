import { mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { moveAsideSync, sweepTempSiblings, writeFileAtomicSync } from '../common/atomic.js';
import { logFor, reasonOf } from '../common/log.js';
import { sleepSync } from '../common/sleep.js';

const log = logFor('config');

export const SETTINGS_FILE = 'desktop.json';

/** A rented or hosted provider configuration as the settings keep it. */
export interface ProviderConfig {
  preset?: string;
  kind?: string;
  baseUrl?: string;
  model?: string;
  /** The encrypted API key, or null when it is held in memory only. */
  key?: string | null;
  [member: string]: unknown;
}

export interface TelegramSettings {
  /** Encrypted token, or the marker "session" for a token kept in memory only. */
  token?: string;
  bot?: string;
  chatId?: number | string | null;
  pairCode?: string | null;
  pairExp?: number;
  pairTries?: number;
  outreach?: boolean;
  lastOutreach?: number;
  [member: string]: unknown;
}

export interface HostedSettings {
  email: string;
  /** The encrypted refresh token, or null when it is held in memory only. */
  refresh: string | null;
}

export interface PairedPhone {
  id: string;
  name: string;
  hash: string;
  created: number;
  seen: number;
}

/** The settings record. Members the application does not know are carried along untouched. */
export interface Settings {
  model: string | null;
  custom: unknown[];
  upstream: string | null;
  remote: ProviderConfig | null;
  remoteSaved?: ProviderConfig | null;
  remoteRecent?: string[];
  telegram: TelegramSettings | null;
  lan: boolean;
  declinedMove: string | null;
  auth: string | null;
  braveKey: string | null;
  folders: string[];
  lifeBook: string | null;
  hosted?: HostedSettings | null;
  hostedExpired?: string;
  paired?: PairedPhone[];
  appVersion?: string;
  askedOldApp?: boolean;
  [member: string]: unknown;
}

export function defaultSettings(): Settings {
  return {
    model: null,
    custom: [],
    upstream: null,
    remote: null,
    telegram: null,
    lan: false,
    declinedMove: null,
    auth: null,
    braveKey: null,
    folders: [],
    lifeBook: null,
  };
}

/** How the file is read; a parameter so tests can refuse reads the way a locked file does. */
export type ReadText = (file: string) => string;

const READ_TRIES = 5;
const RETRY_PAUSE_MS = 250;

/**
 * The settings record and its file. Read once early in start-up; every change is
 * made on `data` and followed by `saveCfg()`, which writes the whole record.
 */
export class Config {
  data: Settings = defaultSettings();
  /** Full path of the file the settings were moved aside to, when they could not be read. */
  unreadable: string | null = null;
  /** Saving is refused for this run: the file is held by another program. */
  locked = false;
  readonly file: string;

  constructor(
    readonly dataDir: string,
    private readonly readText: ReadText = (file) => readFileSync(file, 'utf8'),
    private readonly pause: (ms: number) => void = sleepSync,
  ) {
    this.file = join(dataDir, SETTINGS_FILE);
  }

  loadCfg(): void {
    // What a save killed before its rename left; each holds the encrypted secrets.
    sweepTempSiblings(this.file);
    const text = this.readWithRetries();
    if (text === null) return;
    let parsed: unknown;
    try {
      // The file is edited by hand (`braveKey`), and some editors put a byte-order mark first.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      parsed = undefined;
    }
    // Only an object can be merged over the defaults; anything else is as unusable as bad JSON.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.unreadable = moveAsideSync(this.file, 'corrupt');
      const name = this.unreadable ? basename(this.unreadable) : basename(this.file);
      log.warn(`${SETTINGS_FILE} could not be read; kept as ${name}, starting from the defaults`);
      return;
    }
    this.data = { ...defaultSettings(), ...(parsed as Partial<Settings>) };
  }

  private readWithRetries(): string | null {
    for (let attempt = 1; ; attempt++) {
      try {
        return this.readText(this.file);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'unknown';
        if (code === 'ENOENT') return null;
        if (attempt < READ_TRIES) {
          this.pause(RETRY_PAUSE_MS);
          continue;
        }
        if (code === 'EACCES' || code === 'EPERM') {
          const aside = moveAsideSync(this.file, 'unreadable');
          if (aside) {
            this.unreadable = aside;
            log.warn(`${SETTINGS_FILE} could not be read (${code}); kept as ${basename(aside)}`);
            return null;
          }
        }
        this.locked = true;
        log.warn(
          `${SETTINGS_FILE} could not be read (${code}); nothing will be saved over it this session`,
        );
        return null;
      }
    }
  }

  saveCfg(): void {
    if (this.locked) return;
    try {
      mkdirSync(this.dataDir, { recursive: true });
      writeFileAtomicSync(this.file, this.savedText(), 0o600);
    } catch (err) {
      log.warn(`not saved: ${reasonOf(err)}`);
    }
  }

  /**
   * The record as its file holds it. A member that cannot be written (nested past what the
   * writer can follow) is dropped with a line, so that it never stops every later save.
   */
  private savedText(): string {
    const whole = (value: unknown) => JSON.stringify(value, null, 2);
    try {
      return whole(this.data);
    } catch {
      // Found below, member by member.
    }
    for (const [name, value] of Object.entries(this.data)) {
      try {
        whole(value);
      } catch (err) {
        delete this.data[name];
        log.warn(`${name} dropped: it cannot be saved (${reasonOf(err)})`);
      }
    }
    return whole(this.data);
  }
}

/** The configuration is the hosted account's. */
export function isHosted(c: ProviderConfig | null | undefined): boolean {
  return Boolean(c) && c?.preset === 'serevism';
}

/** The rented configuration under the user's own key, in use or last used. */
export function byok(cfg: Settings): ProviderConfig | null {
  if (cfg.remote && !isHosted(cfg.remote)) return cfg.remote;
  if (cfg.remoteSaved && !isHosted(cfg.remoteSaved)) return cfg.remoteSaved;
  return null;
}
