import { isSetupPage } from '../bridge/own-pages.js';
import { hasOwnOrigin, isOwnAddress, isWebAddress } from '../common/origin.js';
import type { KeyDown, ShellWindow } from '../shell/types.js';

/** What becomes of an address a page tried to open. */
export type Action =
  | { kind: 'allow' }
  | { kind: 'load'; url: string }
  | { kind: 'browser'; url: string }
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

/**
 * A navigation a page started. The main frame stays on the own origin and the setup pages;
 * anything else is cancelled and handled as a link that left. A frame inside a page may
 * also show another site (it cannot reach the bridge), but never a local file or another scheme.
 */
export function navigationAction(address: string, isMainFrame: boolean, deps: Decide): Action {
  if (isOwnAddress(address, deps.ownOrigin()) || isSetupPage(address, deps.ownPages)) {
    return { kind: 'allow' };
  }
  if (!isMainFrame) return isWebAddress(address) ? { kind: 'allow' } : { kind: 'nothing' };
  return elsewhere(address, deps);
}

/** Control-V alone pastes on macOS, where the Edit menu binds only Command-V. */
export function isMacPaste(key: Pick<KeyDown, 'key' | 'control' | 'meta' | 'shift' | 'alt'>) {
  return key.key.toLowerCase() === 'v' && key.control && !key.meta && !key.shift && !key.alt;
}

function carryOut(window: ShellWindow, action: Action, deps: LockDownDeps): void {
  if (action.kind === 'load') void window.loadURL(action.url);
  else if (action.kind === 'browser') deps.openExternal(action.url);
}

/** Locks a window to its own pages; applied to every window the application creates. */
export function lockDown(window: ShellWindow, deps: LockDownDeps): void {
  window.on('new-window', (url) => carryOut(window, newWindowAction(url, deps), deps));
  window.on('navigate', (request) => {
    const action = navigationAction(request.url, request.isMainFrame, deps);
    if (action.kind === 'allow') return;
    request.preventDefault();
    carryOut(window, action, deps);
  });
  if (deps.platform === 'darwin') {
    window.on('key-down', (key) => {
      if (!isMacPaste(key)) return;
      key.preventDefault();
      window.paste();
    });
  }
}
