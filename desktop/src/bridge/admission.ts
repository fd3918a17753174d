import { isOwnAddress } from '../common/origin.js';
import { isSetupPage, type PageOperations, setupPageOf } from './own-pages.js';

/** Setup pages (the two page files) and app pages (the own origin); anything else is neither. */
export type PageClass = 'setup' | 'app' | null;

/**
 * The class of a calling frame, from that frame's own address (never the top-level page's).
 * A missing or detached frame, an empty address and "about:blank" belong to neither.
 */
export function pageClass(
  frameUrl: string | null,
  ownOrigin: string,
  ownPages: readonly string[],
): PageClass {
  if (!frameUrl) return null;
  if (isSetupPage(frameUrl, ownPages)) return 'setup';
  if (isOwnAddress(frameUrl, ownOrigin)) return 'app';
  return null;
}

/** Setup pages reach every operation; app pages only those registered with the app flag. */
export function admits(operation: { app: boolean } | undefined, cls: PageClass): boolean {
  if (!operation || cls === null) return false;
  return cls === 'setup' || operation.app;
}

/**
 * Within the setup pages, the table says which operations each one reaches; a page the table
 * does not name reaches every operation, as the launcher does.
 */
export function setupPageAdmits(
  operation: { label: string },
  frameUrl: string,
  ownPages: readonly string[],
  table: ReadonlyMap<string, PageOperations>,
): boolean {
  const page = setupPageOf(frameUrl, ownPages);
  const allowed = page === null ? undefined : table.get(page);
  return allowed === undefined || allowed === 'every' || allowed.includes(operation.label);
}

export const NOT_ALLOWED = 'not allowed';
