import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Disposable, Frame, Page, Request, Route } from 'playwright-core';
import { logFor, reasonOf } from '../common/log.js';
import { bridgeInitScript, CALL_BINDING, PUSH_ENTRY } from './browser-bridge-script.js';
import { findChromium, launchChromium } from './browser-chromium.js';
import { ChromiumWindow } from './browser-window.js';
import { ConsoleDialogs, NodeApp, NoKeychain } from './node-app.js';
import type {
  BridgeCall,
  BridgeChannel,
  BridgeOffer,
  BridgeReply,
  BrowsingSession,
  PageHandle,
  PermissionFacility,
  PermissionRules,
  PushEvent,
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

export interface BrowserShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Runs Chromium without a window; also set by `--headless` on the command line. */
  headless?: boolean;
  /** Hands web addresses to the system's opener; off in tests, which read `system.opened`. */
  openInBrowser?: boolean;
}

class BrowserSystem implements SystemFacility {
  /** Every address handed to the user's browser, in order. */
  readonly opened: string[] = [];
  constructor(private readonly launch: boolean) {}

  async openExternal(url: string): Promise<void> {
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('Only web addresses open in the browser.');
    }
    this.opened.push(url);
    if (!this.launch) return;
    const opener =
      process.platform === 'darwin'
        ? 'open'
        : process.platform === 'win32'
          ? 'explorer'
          : 'xdg-open';
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => log.warn(`could not open the browser: ${reasonOf(err)}`));
    child.unref();
  }
  showItemInFolder(path: string): void {
    log.info(`would show ${path} in the file manager`);
  }
  async openPath(): Promise<string> {
    return 'Opening files is not available in this shell.';
  }
  async trashItem(): Promise<void> {
    throw new Error('Moving to the Bin is not available in this shell.');
  }
}

/** The page that called, in a frame of the shared profile. */
class ChromiumPage implements PageHandle {
  constructor(
    private readonly frame: Frame,
    private readonly mark: string,
    readonly windowId: number | null,
  ) {}

  push(event: PushEvent, payload: unknown): void {
    if (this.frame.isDetached() || this.frame.page().isClosed()) return;
    // A later document in the same frame has another mark and drops it.
    this.frame
      .evaluate(
        ([entry, mark, name, value]) => {
          const push = (globalThis as unknown as Record<string, unknown>)[entry as string];
          if (typeof push === 'function') push(mark, name, value);
        },
        [PUSH_ENTRY, this.mark, event, payload] as const,
      )
      .catch(() => {});
  }
}

/**
 * The main process under Node, its windows pages of an installed Chromium driven by
 * playwright-core. Navigations are intercepted and handed to the lock-down; new windows
 * are refused (their first request aborted, the window closed) and their address handed
 * on; the bridge is the preload run as an init script over one binding.
 */
export class BrowserShell implements WindowedShell {
  readonly kind = 'browser' as const;
  readonly app: NodeApp;
  readonly dialogs = new ConsoleDialogs();
  readonly keychain = new NoKeychain();
  readonly system: BrowserSystem;
  readonly session: BrowsingSession;
  readonly windows: WindowFacility;
  readonly permissions: PermissionFacility;
  readonly bridge: BridgeChannel;
  readonly fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private contextPromise: Promise<BrowserContext> | null = null;
  private readonly open = new Map<Page, ChromiumWindow>();
  private nextId = 1;
  private rules: PermissionRules | null = null;
  private readonly granted = new Set<string>();
  private handler: ((call: BridgeCall) => Promise<BridgeReply>) | null = null;
  private offer: () => BridgeOffer = () => ({ setup: [], app: [] });
  private readonly popupAddresses: string[] = [];
  private firstPageTaken = false;
  private script: Disposable | null = null;
  private scriptOffer = '';

  constructor(options: BrowserShellOptions = {}) {
    const argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.app = new NodeApp({ argv, env: this.env });
    this.headless = options.headless ?? (argv.includes('--headless') || !hasDisplay(this.env));
    this.system = new BrowserSystem(options.openInBrowser ?? true);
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
    };
    const context = await launchChromium(options).catch((err: Error) => {
      // Some containers give no user namespaces to sandbox with; say so and go on without.
      if (!options.sandbox || !/sandbox/i.test(err.message)) throw err;
      log.warn("Chromium's sandbox is not available on this system; running it without");
      return launchChromium({ ...options, sandbox: false });
    });
    await context.exposeBinding(
      CALL_BINDING,
      (source, mark: unknown, name: unknown, args: unknown) =>
        this.answer(source.frame, mark, name, args),
    );
    await this.refreshBridgeScript(context);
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
  private async refreshBridgeScript(context: BrowserContext): Promise<void> {
    const offer = JSON.stringify(this.offer());
    if (offer === this.scriptOffer) return;
    this.scriptOffer = offer;
    const previous = this.script;
    this.script = await context.addInitScript({ content: await bridgeInitScript(this.offer()) });
    await previous?.dispose();
  }

  private createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextId++;
    const page = this.context().then(async (context) => {
      // The profile opens with one blank page: the first window takes it.
      const blank = this.firstPageTaken ? undefined : context.pages()[0];
      this.firstPageTaken = true;
      const made = blank ?? (await context.newPage());
      this.open.set(made, window);
      made.on('close', () => this.open.delete(made));
      return made;
    });
    const window = new ChromiumWindow(id, options, page, () =>
      this.context().then((context) => this.refreshBridgeScript(context)),
    );
    return window;
  }

  private async answer(
    frame: Frame,
    mark: unknown,
    name: unknown,
    args: unknown,
  ): Promise<BridgeReply> {
    if (!this.handler) return { ok: false, message: 'not allowed' };
    // The browser attributes the call to its frame; a detached frame has no address.
    const frameUrl = frame.isDetached() ? null : frame.url();
    const window = this.open.get(frame.page()) ?? null;
    return this.handler({
      name: typeof name === 'string' ? name : '',
      args: Array.isArray(args) ? args : [],
      frameUrl,
      page: new ChromiumPage(frame, String(mark), window?.id ?? null),
    });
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
        await this.grantFor(url);
        return await route.continue();
      }
      let cancelled = false;
      window.emit('navigate', {
        url: window.fullAddress(url),
        isMainFrame,
        preventDefault: () => {
          cancelled = true;
        },
      });
      if (cancelled) return await route.abort('aborted');
      if (isMainFrame) await this.grantFor(url);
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

  /** Chromium grants per origin only: an origin gets what the rules give a page there. */
  private async grantFor(url: string): Promise<void> {
    const rules = this.rules;
    if (!rules || !URL.canParse(url)) return;
    const origin = new URL(url).origin;
    if (origin === 'null' || this.granted.has(origin)) return;
    this.granted.add(origin);
    const grant = GRANTABLE.filter((permission) =>
      rules.request({
        permission,
        mediaTypes: permission === 'microphone' ? ['audio'] : undefined,
        url: `${origin}/`,
        windowId: null,
      }),
    );
    if (grant.length === 0) return;
    const context = await this.context();
    await context.grantPermissions(grant, { origin });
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
