// The key that opens the synced memory, stretched from the account password. The desktop
// program stretches the same password the same way after a sign-in and hands the window the
// key, so the window never needs the password; the three values below must stay equal there.

export const UNLOCK_SALT_PREFIX = 'quilvane-sync-key-1:';
export const UNLOCK_ITERATIONS = 600000;
const UNLOCK_BITS = 256;

/**
 * PBKDF2-HMAC-SHA-256 of the password in NFKC, salted with the prefix and the email.
 * @param {string} email
 * @param {string} password
 * @returns {Promise<Uint8Array>} 32 bytes
 */
export async function stretchPassword(email, password) {
  const encoder = new TextEncoder();
  const material = await crypto.subtle.importKey(
    'raw',
    encoder.encode(password.normalize('NFKC')),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: encoder.encode(`${UNLOCK_SALT_PREFIX}${email.trim().toLowerCase()}`),
      iterations: UNLOCK_ITERATIONS,
    },
    material,
    UNLOCK_BITS,
  );
  return new Uint8Array(bits);
}

/**
 * The key the desktop program handed over (`raw`: 32 bytes in base64), as bytes.
 * @param {string} raw
 * @returns {Uint8Array}
 */
export function unlockKeyFrom(raw) {
  return Uint8Array.from(atob(raw), (c) => c.charCodeAt(0));
}
