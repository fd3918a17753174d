import type { Keychain } from '../shell/types.js';
import { type Config, isHosted } from './config.js';

/** The marker stored for a Telegram token that lives in memory for this run only. */
export const SESSION_MARKER = 'session';

/**
 * Seals short secrets with the keychain. Every failure reads as "no secret": a keychain
 * that changed must never stop an operation or show an error.
 */
export class Sealer {
  constructor(private readonly keychain: Keychain) {}

  available(): boolean {
    try {
      return this.keychain.isAvailable();
    } catch {
      return false;
    }
  }

  /** The stored form (base64 of the sealed bytes), or null where sealing is not possible. */
  seal(secret: string): string | null {
    if (!this.available()) return null;
    try {
      return this.keychain.encrypt(secret).toString('base64');
    } catch {
      return null;
    }
  }

  open(stored: string): string | null {
    try {
      return this.keychain.decrypt(Buffer.from(stored, 'base64'));
    } catch {
      return null;
    }
  }
}

/** The HTTP Basic credential of the update service. */
export class UpdatesPassword {
  private memory: string | null = null;

  constructor(
    private readonly config: Config,
    private readonly sealer: Sealer,
  ) {}

  set(user: string, password: string): void {
    const credential = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
    this.memory = credential;
    const sealed = this.sealer.seal(credential);
    if (sealed) {
      this.config.data.auth = sealed;
      this.config.saveCfg();
    }
  }

  /** The memory copy, else the stored one decrypted afresh (not kept in memory). */
  get(): string | null {
    if (this.memory) return this.memory;
    const stored = this.config.data.auth;
    return stored ? this.sealer.open(stored) : null;
  }

  clear(): void {
    this.memory = null;
    this.config.data.auth = null;
    this.config.saveCfg();
  }
}

/** The API key of the rented model in use, or of the last one used. */
export class RemoteKey {
  private memory: string | null = null;

  constructor(
    private readonly config: Config,
    private readonly sealer: Sealer,
  ) {}

  get(): string | null {
    if (this.memory) return this.memory;
    const { remote, remoteSaved } = this.config.data;
    const stored = remote?.key || remoteSaved?.key;
    if (!stored) return null;
    this.memory = this.sealer.open(stored);
    return this.memory;
  }

  /** Holds the key and gives its stored form; null means it is kept until the application quits. */
  set(key: string): string | null {
    this.memory = key;
    return this.sealer.seal(key);
  }

  forget(): void {
    this.memory = null;
  }
}

export interface HostedAccount {
  email: string;
  refresh: string;
}

/** Where the hosted account client keeps its sign-in between runs. */
export class HostedTokenStore {
  private memory: HostedAccount | null = null;

  constructor(
    private readonly config: Config,
    private readonly sealer: Sealer,
  ) {}

  load(): HostedAccount | null {
    const hosted = this.config.data.hosted;
    if (!hosted?.refresh) return this.memory;
    const refresh = this.sealer.open(hosted.refresh);
    return refresh ? { email: hosted.email, refresh } : null;
  }

  save(account: HostedAccount | null): void {
    const data = this.config.data;
    if (!account) {
      this.memory = null;
      data.hosted = null;
      if (isHosted(data.remote)) data.remote = null;
      this.config.saveCfg();
      return;
    }
    const sealed = this.sealer.seal(account.refresh);
    this.memory = sealed ? null : { ...account };
    data.hosted = { email: account.email, refresh: sealed };
    delete data.hostedExpired;
    this.config.saveCfg();
  }

  expired(email: string): void {
    this.config.data.hostedExpired = email;
    this.config.saveCfg();
  }
}

/** The user's own Telegram bot token. */
export class TelegramToken {
  private memory: string | null = null;

  constructor(
    private readonly config: Config,
    private readonly sealer: Sealer,
  ) {}

  get(): string | null {
    if (this.memory) return this.memory;
    const stored = this.config.data.telegram?.token;
    if (!stored || stored === SESSION_MARKER) return null;
    this.memory = this.sealer.open(stored);
    return this.memory;
  }

  /** Holds the token and stores its sealed form, or the marker where it cannot be sealed. */
  set(token: string): void {
    this.hold(token);
    const telegram = this.config.data.telegram ?? {};
    telegram.token = this.stored() ?? SESSION_MARKER;
    this.config.data.telegram = telegram;
  }

  /** Holds a token in memory only, as while Telegram checks it. */
  hold(token: string): void {
    this.memory = token;
  }

  /** The held token's sealed form; null where it cannot be sealed (then it lives for this run). */
  stored(): string | null {
    return this.memory ? this.sealer.seal(this.memory) : null;
  }

  /** A stored token that will still be there at the next launch. */
  persisted(): boolean {
    const stored = this.config.data.telegram?.token;
    return Boolean(stored) && stored !== SESSION_MARKER;
  }

  forget(): void {
    this.memory = null;
  }
}
