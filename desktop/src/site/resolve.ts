import { statSync } from 'node:fs';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { isLang } from './langs.js';
import type { Resolved } from './types.js';

/** The file name tried for a path of a folder. */
const INDEX = 'index.html';

function decodedPath(path: string): string | null {
  const q = path.indexOf('?');
  try {
    return decodeURIComponent(q === -1 ? path : path.slice(0, q));
  } catch {
    return null;
  }
}

/** The language a decoded path belongs to: its first segment when that names a pack, else English. */
export function langOfPath(path: string): string {
  const first = path.replace(/^\/+/, '').split('/')[0] ?? '';
  return first !== 'en' && isLang(first) ? first : 'en';
}

/** The relative files a path may name, in the order they are tried. */
export function candidates(rel: string): string[] {
  if (rel === '' || rel.endsWith('/') || rel.endsWith(sep)) return [rel + INDEX];
  const last = rel.split(/[\\/]/).pop() ?? '';
  if (extname(last) !== '') return [rel];
  return [rel, `${rel}/${INDEX}`, `${rel}.html`];
}

function inside(file: string, folder: string): boolean {
  return file === folder || file.startsWith(folder + sep);
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

/**
 * Maps a library URL path to a file of the right pack. `rootOf` gives the folder serving a
 * language, or null when it is not installed. Paths of other languages carry their code,
 * so they are joined with the packs folder (the root's parent) but must stay inside
 * their own root: no path may reach another pack or a leftover folder beside it.
 */
export function resolveLibraryPath(
  path: string,
  rootOf: (lang: string) => string | null,
): Resolved {
  const decoded = decodedPath(path);
  if (decoded === null) return null;
  const lang = langOfPath(decoded);
  const root = rootOf(lang);
  if (root === null) return { kind: 'missing', lang };
  const base = lang === 'en' ? root : dirname(root);
  let rel = normalize(decoded).replace(/^[\\/]+/, '');
  if (rel === '.') rel = '';
  for (const candidate of candidates(rel)) {
    const file = join(base, candidate);
    if (!inside(file, root)) return null;
    if (isRegularFile(file)) return { kind: 'file', file, lang };
  }
  return null;
}
