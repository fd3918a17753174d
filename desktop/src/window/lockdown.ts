import { isSetupPage } from '../bridge/own-pages.js';
import { hasOwnOrigin, isOwnAddress, isWebAddress, parse } from '../common/origin.js';
import type { KeyDown, NavigationRequest, ShellWindow } from '../shell/types.js';

/** What becomes of an address a page tried to open. */
export type Action =
  | { kind: 'allow' }
  /** The window loads it. */
  | { kind: 'load'; url: string }
  /** The frame that was navigating loads it in its place. */
  | { kind: 'load-frame'; url: string }
  /** The user's browser opens it; from a frame, only when the user's click is behind it. */
  | { kind: 'browser'; url: string; byUserOnly?: true }
  | { kind: 'nothing' };

export interface LockDownDeps {
  ownOrigin: () => string;
  ownPages: readonly string[];
  /** The local address for a maker's site link, or null. */
  localFor: (address: string) => string | null;
  /** Opens an address in the user's own browser. */
  openExternal: (url: string) => void;
  platform: NodeJS.Platform;
}

type Decide = Pick<LockDownDeps, 'ownOrigin' | 'ownPages' | 'localFor'>;

/** Where an address that left the application goes: mapped home, to the browser, or nowhere. */
function elsewhere(address: string, deps: Decide): Action {
  const local = deps.localFor(address);
  if (local !== null) return { kind: 'load', url: local };
  if (isWebAddress(address)) return { kind: 'browser', url: address };
  return { kind: 'nothing' };
}

/** A new window is never opened; its address is handled in the window that asked. */
export function newWindowAction(address: string, deps: Decide): Action {
  if (hasOwnOrigin(address, deps.ownOrigin())) return { kind: 'load', url: address };
  return elsewhere(address, deps);
}

/** A frame's document of the page's own making, which inherits the page's origin. */
function isFrameOwnDocument(address: string): boolean {
  const url = parse(address);
  return url?.protocol === 'about:' && (url.pathname === 'blank' || url.pathname === 'srcdoc');
}

/**
 * A navigation a page started, in its main frame or in a frame inside it, or a hop of its
 * redirect chain. Both stay on the own origin and the setup pages; anything else is cancelled,
 * a document from no address (blob:, data:, filesystem:, about:) included, save an empty or
 * written-in frame. A maker's site address is mapped home in the frame that asked. Another web
 * address goes to the user's browser from the main frame; from a frame, or where a server's
 * redirect led, only when the user clicked: a frame loading another site by itself (an embed,
 * an advert) or an own address answered from elsewhere is traffic nobody asked for, and
 * opening the browser for each would be worse.
 */
export function navigationAction(
  address: string,
  isMainFrame: boolean,
  deps: Decide,
  redirect = false,
): Action {
  if (isOwnAddress(address, deps.ownOrigin()) || isSetupPage(address, deps.ownPages)) {
    return { kind: 'allow' };
  }
  if (!isMainFrame && isFrameOwnDocument(address)) return { kind: 'allow' };
  if (isMainFrame && !redirect) return elsewhere(address, deps);
  const local = deps.localFor(address);
  if (local !== null) {
    return isMainFrame ? { kind: 'load', url: local } : { kind: 'load-frame', url: local };
  }
  if (isWebAddress(address)) return { kind: 'browser', url: address, byUserOnly: true };
  return { kind: 'nothing' };
}

/** Control-V alone pastes on macOS, where the Edit menu binds only Command-V. */
export function isMacPaste(key: Pick<KeyDown, 'key' | 'control' | 'meta' | 'shift' | 'alt'>) {
  return key.key.toLowerCase() === 'v' && key.control && !key.meta && !key.shift && !key.alt;
}

function carryOut(
  window: ShellWindow,
  action: Action,
  deps: LockDownDeps,
  request?: NavigationRequest,
): void {
  if (action.kind === 'load') void window.loadURL(action.url);
  else if (action.kind === 'load-frame') request?.loadInFrame(action.url);
  else if (action.kind === 'browser' && !action.byUserOnly) deps.openExternal(action.url);
  else if (action.kind === 'browser' && request) {
    const url = action.url;
    request.byUser().then(
      (yes) => {
        if (yes) deps.openExternal(url);
      },
      () => {},
    );
  }
}

/** Locks a window to its own pages; applied to every window the application creates. */
export function lockDown(window: ShellWindow, deps: LockDownDeps): void {
  window.on('new-window', (url) => carryOut(window, newWindowAction(url, deps), deps));
  window.on('navigate', (request) => {
    const action = navigationAction(request.url, request.isMainFrame, deps, request.redirect);
    if (action.kind === 'allow') return;
    request.preventDefault();
    carryOut(window, action, deps, request);
  });
  if (deps.platform === 'darwin') {
    window.on('key-down', (key) => {
      if (!isMacPaste(key)) return;
      key.preventDefault();
      window.paste();
    });
  }
}
