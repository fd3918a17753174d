/**
 * The own origin as text ("http://127.0.0.1:47863"). Addresses are compared with it in two
 * ways on purpose: as text where a prefix is meant (so "http://127.0.0.1:47863@other.host/"
 * never passes), and as parsed origins where the origin itself is meant.
 */

/** True when the address begins with the own origin text followed by "/". */
export function isOwnAddress(address: string, ownOrigin: string): boolean {
  return address.startsWith(`${ownOrigin}/`);
}

/**
 * True when the address parses and its scheme, host and port are the own origin's. A blob:
 * address carries its maker's origin, but its scheme is its own: it is not an own address.
 */
export function hasOwnOrigin(address: string, ownOrigin: string): boolean {
  const url = parse(address);
  const own = parse(ownOrigin);
  return (
    url !== null &&
    own !== null &&
    url.protocol === own.protocol &&
    url.origin === own.origin &&
    url.origin !== 'null'
  );
}

/** An address the user's browser may be given: its text begins with "http:" or "https:". */
export function isWebAddress(address: string): boolean {
  return address.startsWith('http:') || address.startsWith('https:');
}

export function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The address of the companion web app on the own origin. */
export function appAddress(ownOrigin: string): string {
  return `${ownOrigin}/quilvane-app/`;
}
