import type { PermissionRules } from '../shell/types.js';

/** The browser permissions a page can ever be granted. */
export const PAGE_PERMS = ['microphone', 'notifications', 'clipboard-write', 'fullscreen'] as const;
export type PagePerm = (typeof PAGE_PERMS)[number];

/** The platforms' own names for the four: Electron's and Chromium's (as the browser shell grants them). */
const PERM_OF: Readonly<Record<string, PagePerm>> = {
  media: 'microphone',
  microphone: 'microphone',
  'audio-capture': 'microphone',
  notifications: 'notifications',
  'clipboard-sanitized-write': 'clipboard-write',
  'clipboard-write': 'clipboard-write',
  fullscreen: 'fullscreen',
};

export function pagePermOf(permission: string): PagePerm | null {
  return Object.hasOwn(PERM_OF, permission) ? (PERM_OF[permission] as PagePerm) : null;
}

export interface PermissionPage {
  /** The requesting address (see `PermissionAsk.url`). */
  url: string;
  /** The hidden bridge page gets nothing. */
  hidden: boolean;
}

export interface PermissionDetails {
  /** For "media": the kinds asked for. */
  mediaTypes?: string[];
}

function fromOwnOrigin(address: string, ownOrigin: string): boolean {
  return address === ownOrigin || address.startsWith(`${ownOrigin}/`);
}

/**
 * Yes or no for a page's permission request: only pages of the own origin, never the hidden
 * bridge page, only what `PAGE_PERMS` lists, and of media the microphone alone.
 */
export function pagePermission(
  page: PermissionPage,
  permission: string,
  details: PermissionDetails,
  ownOrigin: string,
): boolean {
  if (!fromOwnOrigin(page.url, ownOrigin)) return false;
  if (page.hidden) return false;
  const perm = pagePermOf(permission);
  if (perm === null) return false;
  if (permission === 'media') {
    const types = details.mediaTypes ?? [];
    return types.length > 0 && types.every((type) => type === 'audio');
  }
  return true;
}

/** A page asking whether it holds a media permission: own origin, audio or unspecified. */
export function mediaCheck(
  requestingOrigin: string,
  mediaType: string | undefined,
  ownOrigin: string,
) {
  return fromOwnOrigin(requestingOrigin, ownOrigin) && (!mediaType || mediaType === 'audio');
}

/** The rules every window's pages live under, for the shell to apply to requests and checks. */
export function permissionRules(
  ownOrigin: () => string,
  hiddenWindow: () => number | null,
): PermissionRules {
  const isHidden = (windowId: number | null) => windowId !== null && windowId === hiddenWindow();
  return {
    request: (ask) =>
      pagePermission(
        { url: ask.url, hidden: isHidden(ask.windowId) },
        ask.permission,
        { mediaTypes: ask.mediaTypes },
        ownOrigin(),
      ),
    check: (check) => {
      if (check.permission === 'media') {
        return mediaCheck(check.requestingOrigin, check.mediaType, ownOrigin());
      }
      return pagePermission(
        { url: check.requestingOrigin, hidden: isHidden(check.windowId) },
        check.permission,
        {},
        ownOrigin(),
      );
    },
  };
}
