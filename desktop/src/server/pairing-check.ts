import type { IncomingMessage } from 'node:http';
import type { PhoneAccess } from './contracts.js';

/** A peer on the loopback interface: this computer, never a phone. */
export function fromThisComputer(address: string | undefined): boolean {
  if (!address) return false;
  return address.startsWith('127.') || address.startsWith('::ffff:127.') || address === '::1';
}

/** The token of an "Authorization: Bearer <token>" header, else null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^bearer\s+(\S+)$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/** Shorter cookie values are not tokens the pairing ever handed out. */
const MIN_COOKIE_TOKEN = 20;

/** The token of the "quilvane_pair" cookie, else null. */
export function cookieToken(header: string | undefined): string | null {
  const match =
    header === undefined ? null : /(?:^|;\s*)quilvane_pair=([A-Za-z0-9_-]*)/.exec(header);
  const token = match ? (match[1] as string) : '';
  return token.length >= MIN_COOKIE_TOKEN ? token : null;
}

/**
 * The model and the companion answer this computer and paired phones only. The header and
 * the cookie are checked independently: either one holding a paired phone's token is enough.
 */
export function pairedOrLocal(req: IncomingMessage, phone: PhoneAccess | undefined): boolean {
  if (fromThisComputer(req.socket.remoteAddress)) return true;
  if (!phone) return false;
  const fromHeader = bearerToken(req.headers.authorization);
  if (fromHeader !== null && phone.authorized(fromHeader)) return true;
  const fromCookie = cookieToken(req.headers.cookie);
  return fromCookie !== null && phone.authorized(fromCookie);
}
