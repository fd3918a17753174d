import { ONLINE } from '../build-settings.js';
import { parse } from '../common/origin.js';
import type { LibraryResolver } from '../site/types.js';

/** The maker's site host: the host of the maker's service base address. */
export const SITE_HOST = new URL(ONLINE).hostname;

export interface LocalForDeps {
  ownOrigin: string;
  library: LibraryResolver;
  siteHost?: string;
}

/**
 * The same page on the own origin for a link to the maker's site, or null. Pages ending in
 * ".php" and the narration under "/audio/" stay online; the web app's own paths are always
 * local; a library path is local when this computer holds it, or holds its language's
 * download notice (a language that is not installed).
 */
export function localFor(address: string, deps: LocalForDeps): string | null {
  const url = parse(address);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = deps.siteHost ?? SITE_HOST;
  if (url.hostname !== host && url.hostname !== `www.${host}`) return null;
  const path = url.pathname;
  if (path.endsWith('.php') || path.startsWith('/audio/')) return null;
  const local = `${deps.ownOrigin}${path}${url.search}${url.hash}`;
  if (path.startsWith('/quilvane-app/')) return local;
  return deps.library.resolve(path) === null ? null : local;
}
