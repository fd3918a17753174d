import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { logFor, reasonOf } from '../common/log.js';
import { pageHalfScript, worldHalfScript } from './browser-bridge-script.js';
import { findChromium, launchChromium } from './browser-chromium.js';
import { WindowDialogs } from './browser-dialogs.js';
import { frameActions } from './browser-frames.js';
import { keyWatchScript } from './browser-keys.js';
import { BrowserMenu } from './browser-menu.js';
import { ChromiumWindow } from './browser-window.js';
import { WindowWorld, type WorldCall } from './browser-world.js';
import { NodeApp } from './node-app.js';
import { OsKeychain } from './os-keychain.js';
import { nothingOpened, openerFor, revealCommand, runOpener, textPage } from './os-opener.js';
import type {
  BridgeCall,
  BridgeChannel,
  BridgeOffer,
  BridgeReply,
  BrowsingSession,
  Keychain,
  PermissionFacility,
  PermissionRules,
  ShellWindow,
  SystemFacility,
  WindowedShell,
  WindowFacility,
  WindowOptions,
} from './types.js';

const log = logFor('shell');

/** Linux without an X or Wayland display can show no window: Chromium then runs headless. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's names for what a page may be granted, tried against the permission rules. */
const GRANTABLE = [
  'microphone',
  'notifications',
  'clipboard-write',
  'clipboard-read',
  'camera',
  'geolocation',
];

/**
 * What a single document can be held back from although its origin holds it: the features
 * Chromium puts under the Permissions-Policy header. Notifications are not among them.
 */
const PER_DOCUMENT = [
  'microphone',
  'camera',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
  'fullscreen',
];

export interface BrowserShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Runs Chromium without a window; also set by `--headless` on the command line. */
  headless?: boolean;
  /**
   * Hands addresses, files and folders to the desktop's opener; off in tests, which read
   * `system.opened`.
   */
  openInBrowser?: boolean;
  /**
   * Chromium switches added for a test run, as a fake microphone playing a WAV file. Never
   * set by the product: nothing on the command line reaches it.
   */
  chromiumFlags?: readonly string[];
  /** The operating system's keychain by default; tests bring a private one or none. */
  keychain?: Keychain;
}

/** A text file the file manager could not show is shown in a window of its own. */
const SHOWN_AS_TEXT = /\.(?:log|txt)$/i;

class BrowserSystem implements SystemFacility {
  /** Every address, file and folder handed to the desktop's opener, in order. */
  readonly opened: string[] = [];
  constructor(
    private readonly launch: boolean,
    private readonly env: NodeJS.ProcessEnv,
    private readonly showText: (path: string) => Promise<void>,
  ) {}

  async openExternal(url: string): Promise<void> {
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('Only web addresses open in the browser.');
    }
    this.opened.push(url);
    if (!this.launch) return;
    // Not waited for: a browser the opener runs in front keeps it going.
    void runOpener(openerFor(process.platform), [url], { env: this.env }).then((problem) => {
      if (problem) log.warn(`could not open the browser: ${problem}`);
    });
  }
  showItemInFolder(path: string): void {
    this.opened.push(path);
    if (!this.launch) return;
    const { command, args } = revealCommand(process.platform, path);
    void runOpener(command, args, { env: this.env })
      .then(async (problem) => {
        if (!problem) return;
        log.warn(`could not show ${path} in the file manager: ${problem}`);
        if (SHOWN_AS_TEXT.test(path)) await this.showText(path);
      })
      // Nothing awaits this: a browser that closed meanwhile must not end the process.
      .catch((err) => log.warn(`could not show ${path}: ${reasonOf(err)}`));
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    if (!this.launch) return '';
    const problem = await runOpener(openerFor(process.platform), [path], { env: this.env });
    if (!problem) return '';
    log.warn(`could not open ${path}: ${problem}`);
    return nothingOpened(path);
  }
  async trashItem(): Promise<void> {
    throw new Error('Moving to the Bin is not available in this shell.');
  }
}

/**
 * The main process under Node, its windows pages of an installed Chromium driven by
 * playwright-core. Navigations are intercepted and handed to the lock-down; new windows
 * are refused (their first request aborted, the window closed) and their address handed
 * on; the bridge is the preload run in an isolated world of every frame, over a binding that
 * exists only there, with a thin frozen global in the page's own world.
 */
export class BrowserShell implements WindowedShell {
  readonly kind = 'browser' as const;
  readonly app: NodeApp;
  readonly dialogs: WindowDialogs;
  readonly keychain: Keychain;
  readonly system: BrowserSystem;
  readonly session: BrowsingSession;
  readonly windows: WindowFacility;
  readonly permissions: PermissionFacility;
  readonly bridge: BridgeChannel;
  readonly menu: BrowserMenu;
  readonly fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private readonly chromiumFlags: readonly string[];
  private contextPromise: Promise<BrowserContext> | null = null;
  private readonly open = new Map<Page, ChromiumWindow>();
  private nextId = 1;
  private rules: PermissionRules | null = null;
  /** What each origin holds now, as granted to the shared profile. */
  private readonly granted = new Map<string, string[]>();
  private handler: ((call: BridgeCall) => Promise<BridgeReply>) | null = null;
  private offer: () => BridgeOffer = () => ({ setup: [], app: [] });
  private readonly popupAddresses: string[] = [];
  private firstPageTaken = false;
  /** The window shown last, which a hidden one must not cover. */
  private front: ChromiumWindow | null = null;
  private readonly worlds = new Map<Page, Promise<WindowWorld>>();
  private worldScript: { offer: string; source: Promise<string> } | null = null;

  constructor(options: BrowserShellOptions = {}) {
    const argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.chromiumFlags = options.chromiumFlags ?? [];
    this.app = new NodeApp({ argv, env: this.env });
    this.keychain = options.keychain ?? new OsKeychain();
    this.headless = options.headless ?? (argv.includes('--headless') || !hasDisplay(this.env));
    this.system = new BrowserSystem(options.openInBrowser ?? true, this.env, (path) =>
      this.showTextFile(path),
    );
    this.dialogs = new WindowDialogs(
      () => this.context().then((context) => context.newPage()),
      () => this.headless,
      () => [...this.open.keys()],
    );
    // Quitting withdraws what still waits for an answer: nothing a dialog offered is done
    // while the application ends, and no dialog holds the ending up.
    this.app.on('before-quit', () => this.dialogs.dismissAll());
    this.menu = new BrowserMenu({
      platform: this.app.platform,
      newPage: () => this.context().then((context) => context.newPage()),
      about: () =>
        void this.dialogs.messageBox({
          type: 'info',
          title: 'Quilvane',
          message: `Quilvane ${this.app.version}`,
        }),
      quit: () => this.app.quit(),
    });
    this.session = {
      // Service workers are blocked in this shell, so none is ever registered.
      clearServiceWorkers: async () => {},
      clearHttpCache: () => this.clearHttpCache(),
    };
    this.windows = { create: (windowOptions) => this.createWindow(windowOptions) };
    this.permissions = {
      install: (rules) => {
        this.rules = rules;
      },
    };
    this.bridge = {
      serve: (handler, offer) => {
        this.handler = handler;
        this.offer = offer;
      },
    };
  }

  /** A text file in a page of its own, where no file manager could show it. */
  private async showTextFile(path: string): Promise<void> {
    const page = await (await this.context()).newPage();
    await page.setContent(await textPage(path));
  }

  /** The shared browser profile, launched on first need. */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.launch();
    return this.contextPromise;
  }

  /** Closes the browser; its windows count as closed. */
  async close(): Promise<void> {
    if (!this.contextPromise) return;
    const context = await this.contextPromise.catch(() => null);
    await context?.close().catch(() => {});
  }

  /** The Chromium page behind a window, for tests that drive it. */
  pageOf(window: ShellWindow): Promise<Page> {
    if (!(window instanceof ChromiumWindow)) throw new Error('not a window of this shell');
    return window.whenPage();
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChromium(this.env);
    if (!executablePath) {
      throw new Error(
        'No Chromium was found: install chromium, or set QUILVANE_CHROMIUM to a Chromium program.',
      );
    }
    const options = {
      executablePath,
      profileDir: join(this.app.getPath('userData'), 'chromium'),
      headless: this.headless,
      // Chromium's sandbox cannot run as root.
      sandbox: process.getuid?.() !== 0,
      extraFlags: this.chromiumFlags,
    };
    const context = await launchChromium(options).catch((err: Error) => {
      // Some containers give no user namespaces to sandbox with; say so and go on without.
      if (!options.sandbox || !/sandbox/i.test(err.message)) throw err;
      log.warn("Chromium's sandbox is not available on this system; running it without");
      return launchChromium({ ...options, sandbox: false });
    });
    await context.route('**/*', (route, request) => this.intercept(route, request));
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => {
      for (const window of this.open.values()) window.markClosed();
      this.open.clear();
    });
    log.info(
      `Chromium at ${executablePath}${this.headless ? ', headless (no window is shown)' : ''}`,
    );
    return context;
  }

  /** The bridge offers what is registered when a page loads: operations may join after start. */
  private bridgeScript(): Promise<string> {
    const offer = JSON.stringify(this.offer());
    if (this.worldScript?.offer !== offer) {
      this.worldScript = { offer, source: worldHalfScript(this.offer()) };
    }
    return this.worldScript.source;
  }

  /** The window's bridge world, opened once per page, with the bridge of the moment. */
  private async prepareWorld(page: Page, window: ChromiumWindow): Promise<void> {
    let world = this.worlds.get(page);
    if (!world) {
      world = WindowWorld.open(
        page,
        {
          windowId: window.id,
          answer: (call) => this.answer(call),
          policyFor: (url) => this.policyFor(url, window),
          onKey: (chord) => {
            window.emit('key-down', { ...chord, preventDefault: () => {} });
            this.menu.press(chord);
          },
        },
        pageHalfScript(),
      );
      this.worlds.set(page, world);
      page.once('close', () => this.worlds.delete(page));
    }
    const ready = await world;
    await ready.setWorldScript(await this.bridgeScript());
    await ready.setKeyScript(keyWatchScript(this.menu.heldChords()));
  }

  private createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextId++;
    const page = this.context().then(async (context) => {
      // The profile opens with one blank page: the first shown window takes it.
      const blank =
        this.firstPageTaken || options.hidden
          ? undefined
          : context.pages().find((shown) => !this.dialogs.owns(shown) && !this.menu.owns(shown));
      if (!options.hidden) this.firstPageTaken = true;
      const made = blank ?? (await context.newPage());
      this.open.set(made, window);
      made.on('close', () => this.open.delete(made));
      // A new tab comes to the front: the window that was there goes back in front of it.
      if (options.hidden && !this.headless) this.front?.show();
      // The menu stands beside the application's windows, from the first shown one on.
      if (!options.hidden) void this.menu.show();
      return made;
    });
    const window: ChromiumWindow = new ChromiumWindow(
      id,
      options,
      page,
      (): Promise<void> => page.then((made) => this.prepareWorld(made, window)),
      // A dialog shown before its window stays in front of it.
      () => {
        this.front = window;
        this.dialogs.raise();
      },
    );
    return window;
  }

  private answer(call: WorldCall): Promise<BridgeReply> {
    if (!this.handler) return Promise.resolve({ ok: false, message: 'not allowed' });
    return this.handler(call);
  }

  private async intercept(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) return await route.continue();
      let frame: Frame | null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const window = frame ? this.open.get(frame.page()) : undefined;
      if (!frame || !window) {
        // A new window's first request: the window is refused, its address handed on.
        // Failed rather than cancelled, so the window stays until it is seen and closed here.
        if (!frame) this.popupAddresses.push(request.url());
        await route.abort(frame ? 'aborted' : 'failed');
        return;
      }
      const url = request.url();
      const isMainFrame = frame.parentFrame() === null;
      if (isMainFrame && window.takeOwnLoad(url)) {
        await this.grantFor(url, window);
        return await route.continue();
      }
      let cancelled = false;
      window.emit('navigate', {
        url: window.fullAddress(url),
        isMainFrame,
        preventDefault: () => {
          cancelled = true;
        },
        ...frameActions(frame, window.takeGesture(url)),
      });
      if (cancelled) return await route.abort('aborted');
      if (isMainFrame) await this.grantFor(url, window);
      await route.continue();
    } catch (err) {
      log.warn(`request not handled: ${reasonOf(err)}`);
    }
  }

  private async onPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    // A window opened on no address ("about:blank") made no request to pair with.
    const address = page.url() === 'about:blank' ? undefined : this.popupAddresses.shift();
    await page.close().catch(() => {});
    const window = this.open.get(opener);
    if (address && window) window.emit('new-window', address);
  }

  /** Whether the rules give `permission` to the page of `window` (none: any page) at `url`. */
  private allows(permission: string, url: string, window: ChromiumWindow | null): boolean {
    return (
      this.rules?.request({
        permission,
        mediaTypes: permission === 'microphone' ? ['audio'] : undefined,
        url,
        windowId: window ? window.id : null,
      }) ?? false
    );
  }

  /**
   * Chromium grants per origin: an origin holds what the rules give a page of any window there.
   * A window whose pages must go without (the hidden page) is held back per document by its
   * Permissions-Policy; what no policy covers (notifications) the origin holds only while no
   * window of the application is refused it.
   */
  private async grantFor(url: string, window: ChromiumWindow): Promise<void> {
    if (!this.rules || !URL.canParse(url)) return;
    const origin = new URL(url).origin;
    if (origin === 'null') return;
    const address = `${origin}/`;
    const windows = [...new Set([window, ...this.open.values()])].filter((w) => !w.isDestroyed());
    const grant = GRANTABLE.filter((permission) => {
      if (!windows.some((w) => this.allows(permission, address, w))) return false;
      if (PER_DOCUMENT.includes(permission)) return true;
      return windows.every((w) => this.allows(permission, address, w));
    });
    const before = this.granted.get(origin) ?? [];
    if (grant.length === before.length && grant.every((p) => before.includes(p))) return;
    const context = await this.context();
    this.granted.set(origin, grant);
    if (before.some((permission) => !grant.includes(permission))) {
      // Grants only add up: taking one back means granting every origin afresh.
      await context.clearPermissions();
      for (const [each, permissions] of this.granted) {
        if (permissions.length > 0) await context.grantPermissions(permissions, { origin: each });
      }
      return;
    }
    if (grant.length > 0) await context.grantPermissions(grant, { origin });
  }

  /** The policy a document of `window` is served with: what its origin holds and it must not. */
  private policyFor(url: string, window: ChromiumWindow): string | null {
    if (!this.rules || !URL.canParse(url)) return null;
    const origin = new URL(url).origin;
    if (origin === 'null') return null;
    const address = `${origin}/`;
    const withheld = PER_DOCUMENT.filter(
      (feature) => this.allows(feature, address, null) && !this.allows(feature, address, window),
    );
    return withheld.length === 0 ? null : withheld.map((feature) => `${feature}=()`).join(', ');
  }

  private async clearHttpCache(): Promise<void> {
    const context = await this.context();
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}
