import {
  LAUNCHER_PAGE,
  NETWORK_PAGE,
  OWN_PAGES,
  PHONE_PAGE,
  setupPageTable,
} from '../bridge/own-pages.js';
import { PageBridge } from '../bridge/page-bridge.js';
import { appAddress } from '../common/origin.js';
import type { Registrar } from '../contract.js';
import type { ShellWindow, WindowedShell } from '../shell/types.js';
import { isLang } from '../site/langs.js';
import type { LibraryResolver } from '../site/types.js';
import { BridgePage, type BridgeTimers } from './bridge-page.js';
import { localFor } from './local-for.js';
import { type LockDownDeps, lockDown } from './lockdown.js';
import { MainWindow } from './main-window.js';
import { NetworkWindow } from './network-window.js';
import { permissionRules } from './permissions.js';
import { PhoneWindow } from './phone-window.js';

export interface WindowsDeps {
  /** The own origin as text; read afresh, as the port is known only once the server listens. */
  ownOrigin: () => string;
  library: LibraryResolver;
  ownPages?: readonly string[];
  launcherPage?: string;
  phonePage?: string;
  networkPage?: string;
  /** The maker's site, which the phone page names as the Android app's home. */
  online?: string;
  siteHost?: string;
  platform?: NodeJS.Platform;
  /** The hidden bridge page's timers; tests hand in their own. */
  bridgeTimers?: BridgeTimers;
}

/** What start-up keeps of the windows: the main window, the page bridge and the lock-down. */
export interface Windows {
  readonly main: MainWindow;
  readonly bridge: PageBridge;
  /** The phone window, opened on request. */
  readonly phone: PhoneWindow;
  /** The hidden bridge page that answers the Telegram bot (`openBridge`, `askBridge`). */
  readonly bridgePage: BridgePage;
  /** The network activity window, opened from the menu or the launcher. */
  readonly network: NetworkWindow;
  /** Opens the network activity window, or brings it to the front. */
  openNetworkActivity(): void;
  /** Applies the lock-down to a window made elsewhere (the phone window, the hidden page). */
  lockDown(window: ShellWindow): void;
  /** Installs the page permission rules; the hidden page is refused everything. */
  installPermissions(): void;
  /** While the shipped library is placed: its screen in the window, or a window on it. */
  showPlacing(): void;
  /** After the server started: the launcher afresh in the window, or a window on it. */
  showLauncherAfterStart(): void;
}

/**
 * Builds the window state and the page bridge on a shell and registers this module's
 * operations. Call once at start-up, before the ready sequence; other modules register their
 * operations on `bridge.table` meanwhile.
 */
export function installWindows(shell: WindowedShell, deps: WindowsDeps): Windows {
  const ownPages = deps.ownPages ?? OWN_PAGES;
  const platform = deps.platform ?? process.platform;
  const lockDownDeps: LockDownDeps = {
    ownOrigin: deps.ownOrigin,
    ownPages,
    localFor: (address) =>
      localFor(address, {
        ownOrigin: deps.ownOrigin(),
        library: deps.library,
        siteHost: deps.siteHost,
      }),
    openExternal: (url) => {
      shell.system.openExternal(url).catch(() => {});
    },
    platform,
  };
  const pages = {
    launcher: deps.launcherPage ?? LAUNCHER_PAGE,
    phone: deps.phonePage ?? PHONE_PAGE,
    network: deps.networkPage ?? NETWORK_PAGE,
  };
  const main = new MainWindow({
    shell,
    lockDown: lockDownDeps,
    launcherPage: pages.launcher,
    platform,
  });
  const phone = new PhoneWindow({
    shell,
    lockDown: lockDownDeps,
    phonePage: pages.phone,
    parent: () => main.current,
    query: deps.online ? { site: deps.online } : undefined,
  });
  const network = new NetworkWindow({
    shell,
    lockDown: lockDownDeps,
    networkPage: pages.network,
    parent: () => main.current,
  });
  const bridge = new PageBridge({
    ownOrigin: deps.ownOrigin,
    ownPages,
    pageOperations: setupPageTable(pages),
  });
  const bridgePage = new BridgePage({
    shell,
    lockDown: (window) => lockDown(window, lockDownDeps),
    appAddress: () => appAddress(deps.ownOrigin()),
    timers: deps.bridgeTimers,
  });
  // Known from its creation on, before its first page loads, so that page is held back too.
  const hiddenWindow = () => bridgePage.windowId;
  bridge.setHiddenWindow(hiddenWindow);

  const table: Registrar = bridge.table;
  table.register('open the app', 'setup', () => main.openApp());
  table.register('go back', 'setup', () => main.goBack());
  table.register('open the model screen', 'app', () => main.showLauncher('models'));
  table.register('open the updates screen', 'app', () => main.showLauncher('library'));
  table.register('open the library screen', 'app', (_ctx, code: unknown) =>
    isLang(code) ? main.showLauncher('library', { lang: code }) : main.showLauncher('library'),
  );
  bridge.attach(shell.bridge);

  shell.app.on('second-instance', () => main.bringForward());
  shell.app.on('activate', () => {
    if (!main.current) main.createWindow();
  });

  return {
    main,
    bridge,
    phone,
    bridgePage,
    network,
    openNetworkActivity: () => void network.open(),
    lockDown: (window) => lockDown(window, lockDownDeps),
    installPermissions: () =>
      shell.permissions.install(permissionRules(deps.ownOrigin, hiddenWindow)),
    // A second launch or an activate may have made the window already.
    showPlacing: () => {
      if (main.current) main.showLauncher('placing');
      else main.createWindow('placing');
    },
    showLauncherAfterStart: () => {
      if (main.current) main.showLauncher();
      else main.createWindow();
    },
  };
}
