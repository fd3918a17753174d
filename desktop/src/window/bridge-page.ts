import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import type { BridgeAsk, BridgeRequest } from '../contract.js';
import type { PageHandle, ShellWindow, WindowedShell, WindowOptions } from '../shell/types.js';

const log = logFor('window');

export const STILL_WAKING = 'Quilvane is still waking on the computer. Try again in a minute.';
export const TOO_LONG = 'Quilvane took too long to answer.';
export const PAGE_CLOSED = "Quilvane's page closed.";

/** How long a request waits for the page to declare itself ready. */
export const READY_WITHIN_MS = 90_000;
/** How long a request waits for its reply. */
export const ANSWER_WITHIN_MS = 10 * 60_000;
/**
 * How long the page may take to declare itself ready before it is loaded again: the web app
 * does so within a second of loading, so a page still silent by then lost a script on the way.
 */
export const RELOAD_UNREADY_MS = 15_000;
/** Loads again of a page that never declared itself, before it is left to the requests' wait. */
export const RELOADS_AT_MOST = 2;

/** Never shown; its timers run at full speed although nobody looks at it. */
export const BRIDGE_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 800,
  height: 600,
  title: 'Quilvane',
  backgroundColor: '#0a0a14',
  hidden: true,
  backgroundThrottling: false,
});

/** The timers the page waits with; tests hand in their own. */
export interface BridgeTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: BridgeTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BridgePageDeps {
  shell: WindowedShell;
  /** The lock-down every window of the application gets. */
  lockDown: (window: ShellWindow) => void;
  /** The web app's address on the own origin, read when the window opens. */
  appAddress: () => string;
  timers?: BridgeTimers;
}

/** One-shot: true once the page declared itself ready, false when its window closed first. */
class Readiness {
  ready = false;
  readonly settled: Promise<boolean>;
  private settle: (ready: boolean) => void = () => {};
  constructor() {
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }
  becomeReady(): void {
    this.ready = true;
    this.settle(true);
  }
  closed(): void {
    this.settle(false);
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: unknown;
  /** As pushed, so that a reloaded page can be handed it again. */
  request: BridgeRequest;
  /** Handed to a reloaded page once already: another reload ends it. */
  resent: boolean;
}

/**
 * The web app in its bridge mode, in a window of its own that is never shown: it answers the
 * Telegram bot's messages through the same conversation as the main window. Requests go to it
 * one by one under increasing ids and are matched to its replies, whichever comes first.
 */
export class BridgePage {
  private window: ShellWindow | null = null;
  private readiness: Readiness | null = null;
  /** The document that declared itself ready last: requests are pushed to it. */
  private page: PageHandle | null = null;
  private counter = 0;
  private readonly pending = new Map<number, Waiting>();
  private readonly timers: BridgeTimers;

  constructor(private readonly deps: BridgePageDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
  }

  /** The hidden window while it is open. */
  get current(): ShellWindow | null {
    return this.window;
  }

  /** The hidden window's identity while it is open, for the bridge and the permission rules. */
  get windowId(): number | null {
    return this.window?.id ?? null;
  }

  /** Opens the hidden window when there is none; resolves true once its page is ready. */
  readonly openBridge = (): Promise<boolean> => this.open().settled;

  private open(): Readiness {
    if (this.window && this.readiness) return this.readiness;
    const readiness = new Readiness();
    const window = this.deps.shell.windows.create({ ...BRIDGE_WINDOW });
    this.window = window;
    this.readiness = readiness;
    this.page = null;
    this.deps.lockDown(window);
    window.on('closed', () => this.closed(window, readiness));
    // The window is known as the hidden one before its first page loads (see `windowId`).
    const address = `${this.deps.appAddress()}?bridge=telegram`;
    const load = () =>
      window.loadURL(address).catch((err) => {
        log.warn(`bridge page did not load: ${reasonOf(err)}`);
      });
    void load();
    this.reloadWhileSilent(readiness, load, RELOADS_AT_MOST);
    return readiness;
  }

  /** Loads the page again while it stays silent, a few times at most. */
  private reloadWhileSilent(readiness: Readiness, load: () => void, left: number): void {
    if (left === 0) return;
    const timer = this.timers.set(() => {
      if (this.readiness !== readiness || readiness.ready) return;
      log.warn('the bridge page did not declare itself ready; loading it again');
      load();
      this.reloadWhileSilent(readiness, load, left - 1);
    }, RELOAD_UNREADY_MS);
    void readiness.settled.then(() => this.timers.clear(timer));
  }

  private closed(window: ShellWindow, readiness: Readiness): void {
    if (this.window !== window) return;
    this.window = null;
    this.readiness = null;
    this.page = null;
    readiness.closed();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) {
      this.timers.clear(each.timer);
      each.reject(new UserError(PAGE_CLOSED));
    }
  }

  /**
   * Sends one request to the page and gives its reply; fails with a sentence for the user.
   * Any record with a `kind` will do (a `BridgeAsk`), however its caller declares it.
   */
  readonly askBridge = async <R extends Pick<BridgeAsk, 'kind'>>(request: R): Promise<unknown> => {
    const readiness = this.open();
    if (!readiness.ready && !(await this.waitReady(readiness))) {
      throw new UserError(this.readiness === readiness ? STILL_WAKING : PAGE_CLOSED);
    }
    // The window may have closed while this request was being woken.
    if (this.readiness !== readiness) throw new UserError(PAGE_CLOSED);
    const page = this.page;
    this.counter += 1;
    const id = this.counter;
    const pushed: BridgeRequest = { ...request, id };
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.set(() => {
        if (!this.pending.delete(id)) return;
        reject(new UserError(TOO_LONG));
      }, ANSWER_WITHIN_MS);
      this.pending.set(id, { resolve, reject, timer, request: pushed, resent: false });
    });
    page?.push('bridge-request', pushed);
    return answer;
  };

  /** True once ready; false when the 90 seconds ran out or the window closed meanwhile. */
  private async waitReady(readiness: Readiness): Promise<boolean> {
    let timer: unknown;
    const late = new Promise<boolean>((resolve) => {
      timer = this.timers.set(() => resolve(false), READY_WITHIN_MS);
    });
    try {
      return await Promise.race([readiness.settled, late]);
    } finally {
      this.timers.clear(timer);
    }
  }

  /** "bridge ready", acted on only from the hidden window: the signal becomes true, once. */
  ready(page: PageHandle): void {
    if (!this.window || page.windowId !== this.window.id) return;
    // A page that reloaded itself declares itself again: its new document gets the requests,
    // those its old one took with it too.
    const reloaded = this.page !== null;
    this.page = page;
    this.readiness?.becomeReady();
    if (reloaded) this.handOver(page);
  }

  /** The requests the old document never answered: again to the new one, but only once. */
  private handOver(page: PageHandle): void {
    for (const [id, waiting] of [...this.pending]) {
      if (waiting.resent) {
        this.pending.delete(id);
        this.timers.clear(waiting.timer);
        waiting.reject(new UserError(PAGE_CLOSED));
        continue;
      }
      waiting.resent = true;
      page.push('bridge-request', waiting.request);
    }
  }

  /** "bridge reply", acted on only from the hidden window, and only for a pending id. */
  reply(page: PageHandle, id: unknown, ok: unknown, payload: unknown): void {
    if (!this.window || page.windowId !== this.window.id) return;
    if (typeof id !== 'number') return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    this.timers.clear(waiting.timer);
    if (ok === true) waiting.resolve(payload);
    else waiting.reject(new UserError(failureText(payload)));
  }

  /** Destroys the hidden window (the Telegram bot was disconnected); pending requests fail. */
  close(): void {
    this.window?.close();
  }
}

/** The page's own failure as a sentence: its text, or "failed" when it sent nothing. */
function failureText(payload: unknown): string {
  if (payload === undefined || payload === null) return 'failed';
  const text = String(payload);
  return text === '' ? 'failed' : text;
}
