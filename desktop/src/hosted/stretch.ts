import { pbkdf2 } from 'node:crypto';

/**
 * The salt prefix, iterations and normalisation with which the web app stretches the same
 * password itself: they must stay equal to its own, or the window cannot open its memory.
 */
export const UNLOCK_SALT_PREFIX = 'quilvane-sync-key-1:';
export const UNLOCK_ITERATIONS = 600_000;
export const UNLOCK_BYTES = 32;

/** The key with which the window opens its synced memory, made from the account password. */
export function stretchForUnlock(email: string, password: string): Promise<Buffer> {
  const salt = Buffer.from(`${UNLOCK_SALT_PREFIX}${email.trim().toLowerCase()}`, 'utf8');
  const secret = Buffer.from(password.normalize('NFKC'), 'utf8');
  return new Promise((resolve, reject) => {
    pbkdf2(secret, salt, UNLOCK_ITERATIONS, UNLOCK_BYTES, 'sha256', (err, key) => {
      secret.fill(0);
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export interface UnlockKey {
  email: string;
  /** The 32 stretched bytes in base64. */
  raw: string;
  at: number;
}

/**
 * The stretched key, held after a sign-in until the window takes it, once. The password
 * itself is never kept; the bytes are zeroed when replaced or taken.
 */
export class UnlockHandoff {
  private held: { email: string; bytes: Buffer; at: number } | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly stretch: typeof stretchForUnlock = stretchForUnlock,
  ) {}

  /** Stretches a password just used to sign in; a failure leaves no hand-off and is not reported. */
  async prepare(email: string, password: unknown): Promise<void> {
    const who = email.trim().toLowerCase();
    if (!who || typeof password !== 'string' || !password) return;
    let bytes: Buffer;
    try {
      bytes = await this.stretch(who, password);
    } catch {
      this.clear();
      return;
    }
    this.clear();
    this.held = { email: who, bytes, at: this.now() };
  }

  take(): UnlockKey | null {
    const held = this.held;
    this.held = null;
    if (!held) return null;
    const raw = held.bytes.toString('base64');
    held.bytes.fill(0);
    return { email: held.email, raw, at: held.at };
  }

  private clear(): void {
    this.held?.bytes.fill(0);
    this.held = null;
  }
}
