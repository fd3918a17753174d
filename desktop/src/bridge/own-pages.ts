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

/**
 * A setup page is a file address whose path, without query and fragment, is exactly one of
 * `ownPages`. A file address's origin is "null", so nothing but the exact path can tell one
 * local file from another (a file dropped onto the window is not a setup page).
 */
export function isSetupPage(address: string, ownPages: readonly string[] = OWN_PAGES): boolean {
  if (!address.startsWith('file:')) return false;
  let path: string;
  try {
    const url = new URL(address);
    if (url.host !== '') return false;
    url.search = '';
    url.hash = '';
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  return ownPages.some((page) => resolve(page) === path);
}
