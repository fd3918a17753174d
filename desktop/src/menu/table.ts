import type { MenuBarEntry, MenuItem } from '../shell/types.js';

/** What the menu's items do; start-up wires them to the windows. */
export interface MenuActions {
  /** Creates the main window when there is none (it opens on the launcher). */
  ensureWindow(): void;
  openApp(): void;
  openLibraryHome(): void;
  /** A view of the web app: "path" or "lifebook". */
  openInApp(what: 'path' | 'lifebook'): void;
  /** The launcher's model screen. */
  showModels(): void;
  /** The launcher's updates and library screen. */
  showUpdates(): void;
  /** Opens the phone window or brings it forward; never makes the main window. */
  openPhoneWindow(): void;
  /** Every request that left the computer, in a window of its own. */
  openNetworkActivity(): void;
  /** The main window's history; nothing without a main window. */
  back(): void;
  forward(): void;
}

const SEPARATOR: MenuItem = { kind: 'separator' };

/** The title of the application's own menu, on every platform. */
export const APP_MENU_TITLE = 'Quilvane';

function action(id: string, label: string, run: () => void, accelerator?: string): MenuItem {
  return accelerator
    ? { kind: 'action', id, label, accelerator, run }
    : { kind: 'action', id, label, run };
}

/**
 * The items that reach the conversation, the library, the web app's two views and the setup
 * screens. All but the phone window's make sure a main window exists first: the phone
 * window stands alone, so a user pairing a phone gets no second window they did not ask for.
 */
export function applicationItems(platform: NodeJS.Platform, act: MenuActions): MenuItem[] {
  const withWindow = (then: () => void) => () => {
    act.ensureWindow();
    then();
  };
  const updates = withWindow(() => act.showUpdates());
  return [
    action(
      'talk',
      'Talk with Quilvane',
      withWindow(() => act.openApp()),
      'CommandOrControl+1',
    ),
    action(
      'library',
      'The Library',
      withWindow(() => act.openLibraryHome()),
      'CommandOrControl+2',
    ),
    action(
      'path',
      'Your Path',
      withWindow(() => act.openInApp('path')),
      'CommandOrControl+3',
    ),
    action(
      'lifebook',
      'Life Book',
      withWindow(() => act.openInApp('lifebook')),
      'CommandOrControl+4',
    ),
    SEPARATOR,
    action(
      'model',
      'Model…',
      withWindow(() => act.showModels()),
    ),
    action('updates', 'Library Languages and Updates…', updates),
    // On macOS it stands in the application menu instead, where Mac users look for it.
    ...(platform === 'darwin' ? [] : [action('check-updates', 'Check for Updates…', updates)]),
    action('phone', 'Use from Your Phone…', () => act.openPhoneWindow()),
    // Its own window, like the phone's: the main window is not needed to see it.
    action('network', 'Network Activity…', () => act.openNetworkActivity()),
  ];
}

/** Back and Forward through the main window's history, with each platform's own keys. */
export function navigationItems(platform: NodeJS.Platform, act: MenuActions): MenuItem[] {
  const mac = platform === 'darwin';
  return [
    action('back', 'Back', () => act.back(), mac ? 'Command+[' : 'Alt+Left'),
    action('forward', 'Forward', () => act.forward(), mac ? 'Command+]' : 'Alt+Right'),
  ];
}

const role = (name: Extract<MenuItem, { kind: 'role' }>['role']): MenuItem => ({
  kind: 'role',
  role: name,
});

/** The whole menu bar for a platform, in order; every shell builds its menu from this. */
export function applicationMenu(platform: NodeJS.Platform, act: MenuActions): MenuBarEntry[] {
  const items = applicationItems(platform, act);
  const own: MenuItem[] =
    platform === 'darwin'
      ? [
          role('about'),
          action('check-updates', 'Check for Updates…', () => {
            act.ensureWindow();
            act.showUpdates();
          }),
          SEPARATOR,
          ...items,
          SEPARATOR,
          role('hide'),
          role('hideOthers'),
          role('unhide'),
          SEPARATOR,
          role('quit'),
        ]
      : [...items, SEPARATOR, role('quit')];
  return [
    { kind: 'menu', label: APP_MENU_TITLE, items: own },
    { kind: 'role', role: 'editMenu' },
    {
      kind: 'menu',
      label: 'View',
      items: [
        ...navigationItems(platform, act),
        SEPARATOR,
        role('reload'),
        SEPARATOR,
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        SEPARATOR,
        role('togglefullscreen'),
        SEPARATOR,
        role('toggleDevTools'),
      ],
    },
    { kind: 'role', role: 'windowMenu' },
  ];
}
