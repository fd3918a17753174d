import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { logFor, reasonOf } from '../common/log.js';
import { NavigationWatch } from './browser-navigations.js';
import type { ShellWindow, WindowEvents, WindowOptions } from './types.js';

const log = logFor('shell');

/** The address as a request carries it: parsed the browser's way, without its fragment. */
function asRequested(url: string): string {
  if (!URL.canParse(url)) return url;
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/** A window of the browser shell: one page of the shared Chromium profile. */
export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  /** Settled once the navigations the interception cannot see are watched. */
  private watching: Promise<void> = Promise.resolve();
  private closed = false;
  private readied = false;
  /** The address of the load the main process started, which the interception lets through. */
  private ownLoad: string | null = null;
  /** Fragments of navigations under way: requests never carry them, links do. */
  private readonly fragments = new Map<string, string>();
  /** Navigations under way that the user's click or key started. */
  private readonly gestures = new Set<string>();
  private readonly handlers: { [E in keyof WindowEvents]: WindowEvents[E][] } = {
    'ready-to-show': [],
    closed: [],
    navigate: [],
    'new-window': [],
    'key-down': [],
  };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly pagePromise: Promise<Page>,
    private readonly beforeLoad: () => Promise<void> = async () => {},
    private readonly afterShow: () => void = () => {},
  ) {
    pagePromise.then(
      (page) => this.attach(page),
      (err) => {
        log.error(`no browser page: ${reasonOf(err)}`);
        this.markClosed();
      },
    );
  }

  /** The page, once the browser has made it. */
  whenPage(): Promise<Page> {
    return this.pagePromise;
  }

  private attach(page: Page): void {
    this.page = page;
    page.on('close', () => this.markClosed());
    void this.watchFragments(page);
    this.watching = this.watchNavigations(page);
  }

  /** Redirect hops and documents from no address, which the interception never sees. */
  private async watchNavigations(page: Page): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      await new NavigationWatch(cdp, {
        navigate: (request) => this.emit('navigate', request),
        takeGesture: (url) => this.takeGesture(url),
      }).start();
    } catch (err) {
      if (!page.isClosed()) log.error(`navigations not watched: ${reasonOf(err)}`);
    }
  }

  private async watchFragments(page: Page): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await page.context().newCDPSession(page);
      cdp.on('Network.requestWillBeSent', (event) => {
        if (event.type === 'Document' && event.request.urlFragment) {
          this.fragments.set(event.request.url, event.request.urlFragment);
        }
        if (event.type === 'Document' && event.hasUserGesture) this.gestures.add(event.request.url);
      });
      await cdp.send('Network.enable');
    } catch {
      // Without it, links keep their address but lose their fragment.
    }
  }

  /** The address a page navigation asked for, fragment included. */
  fullAddress(requestUrl: string): string {
    const fragment = this.fragments.get(requestUrl);
    this.fragments.delete(requestUrl);
    return fragment ? requestUrl + fragment : requestUrl;
  }

  /** True, once, when the user's click or key started the navigation to this address. */
  takeGesture(requestUrl: string): boolean {
    return this.gestures.delete(requestUrl);
  }

  /** True, once, for the navigation of a load the main process started itself. */
  takeOwnLoad(requestUrl: string): boolean {
    if (this.ownLoad !== asRequested(requestUrl)) return false;
    this.ownLoad = null;
    return true;
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const handler of this.handlers[event]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (err) {
        log.error(`${event} handler failed: ${reasonOf(err)}`);
      }
    }
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    this.handlers[event].push(handler);
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(path);
    if (query) url.search = new URLSearchParams(query).toString();
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pagePromise;
    if (page.isClosed()) return;
    await this.beforeLoad();
    await this.watching;
    this.ownLoad = asRequested(url);
    if (!this.readied) {
      this.readied = true;
      page.once('domcontentloaded', () => this.emit('ready-to-show'));
    }
    await page.goto(url, { waitUntil: 'commit' });
  }

  currentURL(): string {
    const page = this.page;
    if (!page || page.isClosed()) return '';
    const url = page.url();
    return url === 'about:blank' && !this.readied ? '' : url;
  }

  async callPageFunction(name: string, arg: string): Promise<boolean> {
    const page = await this.pagePromise;
    return page.evaluate(
      ([fn, value]) => {
        const f = (globalThis as unknown as Record<string, unknown>)[fn];
        if (typeof f !== 'function') return false;
        f(value);
        return true;
      },
      [name, arg] as const,
    );
  }

  show(): void {
    const page = this.page;
    // A hidden window (the bridge page) never comes to the front.
    if (!page || this.options.hidden) return;
    page
      .bringToFront()
      .then(() => this.afterShow())
      .catch(() => {});
  }
  focus(): void {
    this.show();
  }
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }
  maximize(): void {
    // Headless pages have no window to maximise; a visible one keeps the size it was given.
  }
  paste(): void {
    void this.page?.keyboard.press('ControlOrMeta+V').catch(() => {});
  }
  goBack(): void {
    void this.page?.goBack({ waitUntil: 'commit' }).catch(() => {});
  }
  goForward(): void {
    void this.page?.goForward({ waitUntil: 'commit' }).catch(() => {});
  }
  close(): void {
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => this.markClosed());
    else this.markClosed();
  }
  isDestroyed(): boolean {
    return this.closed;
  }
}
