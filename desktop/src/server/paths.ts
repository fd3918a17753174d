/** Where the companion web app lives on the own origin. */
export const APP = '/quilvane-app/';

/** Earlier prefixes of the web app, still answered with redirects. */
export const OLD_APP_PREFIXES = ['/kestro-offline/', '/kestro-app/'] as const;

/** The corpus files served from the current corpus folder rather than the web root. */
export const CORPUS_FILES: readonly string[] = [
  'runtime.json',
  'corpus.json',
  'embeddings.json',
  'embeddings.bin',
];

/** The paths on which the native origin gets cross-origin headers. */
export const NATIVE_PATHS = {
  prefixes: ['/v1/', '/quilvane-app/v1/', '/kestro-app/v1/'],
  exact: ['/kestro-pair', '/kestro-sync'],
} as const;

export function isNativePath(path: string): boolean {
  return (
    NATIVE_PATHS.exact.some((p) => p === path) ||
    NATIVE_PATHS.prefixes.some((p) => path.startsWith(p))
  );
}

/** Pages of the member area: "member" first, or second after a two-letter language. */
export function isMemberPath(path: string): boolean {
  return /^\/(?:[a-z]{2}\/)?member(?:\/|$)/.test(path);
}

/** The library's narration audio, played from the maker's service. */
export function isAudioPath(path: string): boolean {
  return /^\/(?:[a-z]{2}\/)?audio\//.test(path);
}

/** The parsed request target; null when it is not a target at all. */
export function parseTarget(rawTarget: string): URL | null {
  try {
    return new URL(rawTarget, 'http://x');
  } catch {
    return null;
  }
}

/** The percent-decoded path, or null when an escape is malformed. */
export function decodePath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/**
 * A decoded path written back with every segment escaped: safe to put in a "Location"
 * header, whatever characters it decoded to.
 */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The target as received, for echoing onto another address. A target in absolute form
 * ("http://host/path") is cut down to its path and query, so it can only ever name a
 * path of the address it is appended to.
 */
export function originTarget(rawTarget: string, path: string, url: URL): string {
  return rawTarget.startsWith('/') ? rawTarget : encodePath(path) + url.search;
}

/** The query part of a raw target, from the "?" on, or empty. */
export function queryOf(rawTarget: string): string {
  const q = rawTarget.indexOf('?');
  return q === -1 ? '' : rawTarget.slice(q);
}
