import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A phone token: 32 random bytes in base64url, handed to the phone once and never kept. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A paired phone's id: 6 random bytes as 12 lower-case hexadecimal digits. */
export function newPhoneId(): string {
  return randomBytes(6).toString('hex');
}

/** What the settings keep of a token: its SHA-256 in lower-case hexadecimal. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Equal texts, compared in a time that does not depend on how much of them agrees. Texts of
 * different lengths never match (the length is no secret: codes and hashes have fixed ones).
 */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
