import { applicationMenu } from '../menu/table.js';
import type { WindowedShell } from '../shell/types.js';
import type { Windows } from '../window/install.js';

/**
 * Sets the application menu, once, before the main window is made. Its items act on
 * whatever main window exists when chosen, so closing and reopening the window needs no
 * new menu.
 */
export function buildMenu(shell: WindowedShell, windows: Windows): void {
  const main = windows.main;
  shell.menu.setApplicationMenu(
    applicationMenu(shell.app.platform, {
      ensureWindow: () => void main.createWindow(),
      openApp: () => main.openApp(),
      openLibraryHome: () => main.openLibraryHome(),
      openInApp: (what) => void main.openInApp(what),
      showModels: () => main.showLauncher('models'),
      showUpdates: () => main.showLauncher('library'),
      openPhoneWindow: () => void windows.phone.open(),
      openNetworkActivity: () => windows.openNetworkActivity(),
      back: () => main.historyBack(),
      forward: () => main.historyForward(),
    }),
  );
}
