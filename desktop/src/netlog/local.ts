/** A request to this computer itself: loopback by name or address. */
export function isLoopback(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  if (/^\[::ffff:(127\.[0-9.]+|7f[0-9a-f]{2}:[0-9a-f]{1,4})\]$/.test(host)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * What is not outside traffic: loopback, except an origin named as an outside service (tests
 * serve those on loopback, and there they must count as what they stand for).
 */
export function localUnless(outsideOrigins: Iterable<string>): (url: URL) => boolean {
  const outside = new Set<string>();
  for (const address of outsideOrigins) {
    try {
      outside.add(new URL(address).origin);
    } catch {
      // A bare host name ("hf.co") names no origin.
    }
  }
  return (url) => isLoopback(url) && !outside.has(url.origin);
}
