import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { logFor } from '../common/log.js';
import { messageOf } from '../common/outcome.js';
import type { Keychain } from './types.js';

const log = logFor('keychain');

/** The keychain entry that holds the one master key, made on first use. */
export const KEYCHAIN_SERVICE = 'Quilvane';
export const KEYCHAIN_ACCOUNT = 'master key';

/** The first byte of every sealed value, so that a later format can tell this one apart. */
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The little of the keychain library's entry that is used here. */
export interface KeychainEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/** Opens the master key's entry; throws where no keychain answers. */
export type EntryOpener = () => KeychainEntry;

/**
 * The operating system's own keychain through `@napi-rs/keyring`: the Secret Service on Linux
 * (never the kernel keyring it would fall back to, which is gone at the next start), the
 * Keychain on macOS, the Credential Manager on Windows. A missing native part of the library
 * throws here as any other unanswering keychain does.
 */
export function systemEntry(): KeychainEntry {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as {
    Entry: new (
      service: string,
      account: string,
      options?: { linux?: { store?: 'secret-service' | 'keyutils' } },
    ) => KeychainEntry;
  };
  return new Entry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, { linux: { store: 'secret-service' } });
}

/**
 * Keychain encryption as the shell seam offers it, on top of a keychain that only stores
 * passwords: one random master key lives in the keychain and each secret is sealed with
 * AES-256-GCM under it. The keychain is asked once a run, so that sealing stays a local,
 * synchronous step, and the settings file keeps sealed values as it does under Electron.
 * Where no keychain answers, the answer is "not available" for the whole run.
 */
export class OsKeychain implements Keychain {
  private key: Buffer | null | undefined;

  constructor(private readonly open: EntryOpener = systemEntry) {}

  isAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encrypt(text: string): Buffer {
    const key = this.required();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), sealed]);
  }

  decrypt(data: Buffer): string {
    const key = this.required();
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
      throw new Error('not a value this keychain sealed');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  private required(): Buffer {
    const key = this.masterKey();
    if (!key) throw new Error('no keychain');
    return key;
  }

  private masterKey(): Buffer | null {
    if (this.key === undefined) this.key = this.fetchKey();
    return this.key;
  }

  /** The stored master key, or a new one kept there; null where the keychain does not answer. */
  private fetchKey(): Buffer | null {
    try {
      const entry = this.open();
      const found = decodeKey(entry.getPassword());
      if (found) return found;
      entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
      // Read back: should another copy have made its key meanwhile, the keychain's one wins.
      const kept = decodeKey(entry.getPassword());
      if (!kept) throw new Error('the new key did not stay in the keychain');
      return kept;
    } catch (err) {
      log.warn(`no keychain: secrets are kept until Quilvane quits (${messageOf(err)})`);
      return null;
    }
  }
}

function decodeKey(stored: string | null): Buffer | null {
  if (!stored) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : null;
}
