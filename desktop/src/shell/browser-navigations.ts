import type { CDPSession } from 'playwright-core';
import type { NavigationRequest } from './types.js';

/**
 * Documents that come from no network request: the request interception never sees a
 * navigation to them, so the browser's own record of what a page asked for stands in.
 */
const UNROUTED = ['about:', 'blob:', 'data:', 'filesystem:'];

export interface NavigationWatchDeps {
  /** Hands a navigation to the window's lock-down. */
  navigate(request: NavigationRequest): void;
  /** True, once, when the user's click or key started the navigation to this address. */
  takeGesture(requestUrl: string): boolean;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}
interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * What the request interception of a window cannot judge, over a DevTools session of its own:
 * every further address of a redirect chain (the interception sees only the first one), and
 * navigations to documents from no address. Each goes to the same lock-down; a refused hop
 * fails, a refused document is stopped before it commits and, should it commit all the same,
 * its frame is sent back to what it showed.
 */
export class NavigationWatch {
  private mainFrame: string | null = null;
  /** What each frame shows now. */
  private readonly shown = new Map<string, string>();
  /** Per frame, the document refused last, until something commits there. */
  private readonly refused = new Map<string, string>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly deps: NavigationWatchDeps,
  ) {}

  async start(): Promise<void> {
    const { cdp } = this;
    cdp.on('Fetch.requestPaused', (event) => void this.onRequest(event));
    cdp.on('Page.frameRequestedNavigation', (event) => this.onRequested(event));
    cdp.on('Page.frameNavigated', ({ frame }) => this.onCommitted(frame));
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.shown.delete(frameId);
      this.refused.delete(frameId);
    });
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.noteTree(frameTree as FrameTree);
    await cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private noteTree(tree: FrameTree): void {
    this.note(tree.frame);
    for (const child of tree.childFrames ?? []) this.noteTree(child);
  }

  private note(frame: CdpFrame): void {
    if (frame.parentId === undefined) this.mainFrame = frame.id;
    this.shown.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  /** Asks the lock-down about a navigation of a frame; true when it was cancelled. */
  private refuses(url: string, frameId: string, redirect: boolean): boolean {
    const before = this.shown.get(frameId) ?? '';
    const byGesture = this.deps.takeGesture(withoutFragment(url));
    let cancelled = false;
    this.deps.navigate({
      url,
      isMainFrame: frameId === this.mainFrame,
      redirect,
      preventDefault: () => {
        cancelled = true;
      },
      loadInFrame: (address) => {
        // The frame's own navigation passes the interception again, now to an own address.
        this.cdp.send('Page.navigate', { url: address, frameId }).catch(() => {});
      },
      // A frame's first load, before it shows any document, is the page's doing.
      byUser: async () => byGesture && before !== '' && before !== 'about:blank',
    });
    return cancelled;
  }

  private async onRequest(event: {
    requestId: string;
    frameId?: string;
    redirectedRequestId?: string;
    request: { url: string; urlFragment?: string };
  }): Promise<void> {
    const { requestId, frameId } = event;
    // A chain's first address is the interception's to judge; only its hops come here.
    const hop = event.redirectedRequestId !== undefined && frameId !== undefined;
    const cancelled =
      hop && this.refuses(event.request.url + (event.request.urlFragment ?? ''), frameId, true);
    const answer = cancelled
      ? this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      : this.cdp.send('Fetch.continueRequest', { requestId });
    await answer.catch(() => {});
  }

  private onRequested(event: { frameId: string; url: string; disposition: string }): void {
    // A new window is refused where it opens.
    if (event.disposition !== 'currentTab' || !isUnrouted(event.url)) return;
    if (!this.refuses(event.url, event.frameId, false)) return;
    this.refused.set(event.frameId, withoutFragment(event.url));
    // An empty document commits before any stop could arrive; the commit is undone instead.
    if (!event.url.startsWith('about:')) this.cdp.send('Page.stopLoading').catch(() => {});
  }

  private onCommitted(frame: CdpFrame): void {
    const refused = this.refused.get(frame.id);
    this.refused.delete(frame.id);
    const before = this.shown.get(frame.id) ?? '';
    const isMain = frame.parentId === undefined;
    // The window never shows a document from no address, however it got there (going back
    // and forth in its history included); a frame, only what was refused.
    const undo = isMain ? isUnrouted(frame.url) && before !== '' : refused === frame.url;
    if (!undo) {
      this.note(frame);
      return;
    }
    if (isMain) void this.goBackTo(frame.id, before);
    else
      this.cdp
        .send('Page.navigate', { url: before || 'about:blank', frameId: frame.id })
        .catch(() => {});
  }

  /** Back to the page shown before: its history entry where it is the one before, else anew. */
  private async goBackTo(frameId: string, address: string): Promise<void> {
    try {
      const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
      const previous = entries[currentIndex - 1];
      if (previous && previous.url === address) {
        await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        return;
      }
      await this.cdp.send('Page.navigate', { url: address, frameId });
    } catch {
      // The window closed meanwhile.
    }
  }
}

function isUnrouted(url: string): boolean {
  return UNROUTED.some((scheme) => url.startsWith(scheme));
}
