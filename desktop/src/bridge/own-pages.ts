import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM_FOLDER } from '../program-folder.js';

/** The setup pages' folder in the program's own: their files, scripts, style sheet and fonts. */
const PAGES_FOLDER = join(PROGRAM_FOLDER, 'pages');
/** The launcher page file. */
export const LAUNCHER_PAGE = join(PAGES_FOLDER, 'launcher.html');
/** The phone page file. */
export const PHONE_PAGE = join(PAGES_FOLDER, 'phone.html');

/** The network activity page file. */
export const NETWORK_PAGE = join(PAGES_FOLDER, 'network.html');

/** The setup pages, by full path: the only local files that count as the program's own. */
export const OWN_PAGES: readonly string[] = Object.freeze([
  LAUNCHER_PAGE,
  PHONE_PAGE,
  NETWORK_PAGE,
]);

/** The network activity page reads the record and opens its window, nothing else. */
export const NETWORK_PAGE_OPERATIONS: readonly string[] = Object.freeze([
  'network activity',
  'open network activity',
]);

/** Which operations a setup page reaches, by operation label: all of them, or those listed. */
export type PageOperations = 'every' | readonly string[];

/** The setup pages' table, by full path: who may call what. */
export function setupPageTable(pages: {
  launcher: string;
  phone: string;
  network: string;
}): ReadonlyMap<string, PageOperations> {
  return new Map<string, PageOperations>([
    [resolve(pages.launcher), 'every'],
    [resolve(pages.phone), 'every'],
    [resolve(pages.network), NETWORK_PAGE_OPERATIONS],
  ]);
}

/**
 * The setup page a file address shows: its path, without query and fragment, is exactly one of
 * `ownPages`. A file address's origin is "null", so nothing but the exact path can tell one
 * local file from another (a file dropped onto the window is not a setup page).
 */
export function setupPageOf(
  address: string,
  ownPages: readonly string[] = OWN_PAGES,
): string | null {
  if (!address.startsWith('file:')) return null;
  let path: string;
  try {
    const url = new URL(address);
    if (url.host !== '') return null;
    url.search = '';
    url.hash = '';
    path = fileURLToPath(url);
  } catch {
    return null;
  }
  return ownPages.some((page) => resolve(page) === path) ? path : null;
}

export function isSetupPage(address: string, ownPages: readonly string[] = OWN_PAGES): boolean {
  return setupPageOf(address, ownPages) !== null;
}
