import type { CDPSession, Page } from 'playwright-core';
import { logFor, reasonOf } from '../common/log.js';
import {
  decodeValue,
  encodeValue,
  PIECE_BYTES,
  PieceStore,
  type Pieces,
} from './browser-bridge-codec.js';
import {
  BRIDGE_WORLD,
  CALL_BINDING,
  PIECE_ENTRY,
  PUSH_ENTRY,
  REPLY_ENTRY,
} from './browser-bridge-script.js';
import { KEY_BINDING } from './browser-keys.js';
import type { Chord } from './menu-accelerator.js';
import type { BridgeReply, PageHandle, PushEvent } from './types.js';

const log = logFor('shell');

/** The most bytes a window's pages may have on their way in at once: a file to convert, and some. */
const PIECES_HELD_AT_MOST = 256 * 1024 * 1024;

/** A call as it came over the binding, with the frame the browser attributes it to. */
export interface WorldCall {
  name: string;
  args: unknown[];
  /** The calling frame's address now; null when its document or frame has gone. */
  frameUrl: string | null;
  page: PageHandle;
}

export interface WindowWorldDeps {
  windowId: number;
  answer(call: WorldCall): Promise<BridgeReply>;
  /** The Permissions-Policy a document of this window at `url` is served with; null for none. */
  policyFor(url: string): string | null;
  /** A key-down with Control, Command or Alt that the user made in a document of the window. */
  onKey?(chord: Chord): void;
}

interface CdpFrame {
  id: string;
  url: string;
  urlFragment?: string;
}
interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

/** The page that called: one document's bridge world, gone with that document. */
class WorldPage implements PageHandle {
  constructor(
    private readonly world: WindowWorld,
    private readonly contextId: number,
    private readonly mark: string,
    readonly windowId: number,
  ) {}

  push(event: PushEvent, payload: unknown): void {
    this.world.evaluateIn(
      this.contextId,
      `globalThis[${JSON.stringify(PUSH_ENTRY)}](${JSON.stringify(this.mark)}, ${JSON.stringify(event)}, ${JSON.stringify(encodeValue(payload))})`,
    );
  }
}

/**
 * One window's side of the page bridge, over a DevTools session of its own: every frame of the
 * window gets an isolated world holding the bridge, with the binding to the main process in
 * that world alone. A call is attributed to the frame whose world made it, as the browser
 * reports it; replies and pushed events go back into that one document's world. The window's
 * documents are also served with the Permissions-Policy its pages' permissions call for.
 */
export class WindowWorld {
  private readonly frames = new Map<string, string>();
  private readonly worlds = new Map<number, string>();
  private readonly scripts = new Map<string, { source: string; id: string }>();
  private scriptsSet: Promise<void> = Promise.resolve();
  private readonly pieces = new PieceStore(PIECES_HELD_AT_MOST);

  private constructor(
    private readonly cdp: CDPSession,
    private readonly deps: WindowWorldDeps,
  ) {}

  static async open(page: Page, deps: WindowWorldDeps, pageHalf: string): Promise<WindowWorld> {
    const cdp = await page.context().newCDPSession(page);
    const world = new WindowWorld(cdp, deps);
    await world.start(pageHalf);
    return world;
  }

  private async start(pageHalf: string): Promise<void> {
    const { cdp } = this;
    cdp.on('Page.frameNavigated', ({ frame }) => this.noteFrame(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frames.set(frameId, url));
    cdp.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === BRIDGE_WORLD && frameId) this.worlds.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.worlds.delete(executionContextId);
      this.pieces.forget(String(executionContextId));
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of this.worlds.keys()) this.pieces.forget(String(id));
      this.worlds.clear();
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === CALL_BINDING) void this.onCall(event.executionContextId, event.payload);
      else if (event.name === KEY_BINDING && this.worlds.has(event.executionContextId)) {
        this.onKey(event.payload);
      }
    });
    cdp.on('Fetch.requestPaused', (event) => void this.onDocument(event));
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.noteTree(frameTree as FrameTree);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', {
      name: CALL_BINDING,
      executionContextName: BRIDGE_WORLD,
    });
    await cdp.send('Runtime.addBinding', {
      name: KEY_BINDING,
      executionContextName: BRIDGE_WORLD,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHalf });
    await cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  /** Every later document runs this as its bridge; an earlier script is replaced. */
  setWorldScript(source: string): Promise<void> {
    return this.setScript('bridge', source);
  }

  /** Every later document runs this key watch; an earlier one is replaced. */
  setKeyScript(source: string): Promise<void> {
    return this.setScript('keys', source);
  }

  /**
   * One script per slot in the bridge's world. Loads started together both ask for it, so
   * the changes run one after the other: otherwise both would add it and every document
   * would run it twice.
   */
  private setScript(slot: string, source: string): Promise<void> {
    const next = this.scriptsSet.then(async () => {
      const previous = this.scripts.get(slot);
      if (previous?.source === source) return;
      const { identifier } = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: BRIDGE_WORLD,
      });
      this.scripts.set(slot, { source, id: identifier });
      if (previous) {
        await this.cdp
          .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous.id })
          .catch(() => {});
      }
    });
    this.scriptsSet = next.catch(() => {});
    return next;
  }

  private onKey(payload: string): void {
    let chord: Partial<Chord>;
    try {
      chord = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof chord?.key !== 'string') return;
    this.deps.onKey?.({
      key: chord.key,
      control: chord.control === true,
      meta: chord.meta === true,
      shift: chord.shift === true,
      alt: chord.alt === true,
    });
  }

  private noteFrame(frame: CdpFrame): void {
    this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  private noteTree(tree: FrameTree): void {
    this.noteFrame(tree.frame);
    for (const child of tree.childFrames ?? []) this.noteTree(child);
  }

  /** Runs an expression in one document's bridge world; nothing happens once it has gone. */
  evaluateIn(contextId: number, expression: string): void {
    if (!this.worlds.has(contextId)) return;
    this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }

  private async onCall(contextId: number, payload: string): Promise<void> {
    let message: {
      id?: unknown;
      mark?: unknown;
      name?: unknown;
      args?: unknown;
      piece?: unknown;
      at?: unknown;
      size?: unknown;
      data?: unknown;
    };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const sender = String(contextId);
    if (typeof message?.piece === 'number') {
      // Bytes of a call to come; only a world of this window sends them.
      const { piece, at, size, data } = message;
      if (this.worlds.has(contextId) && typeof at === 'number' && typeof size === 'number') {
        if (typeof data === 'string') this.pieces.add(sender, piece, at, size, data);
      }
      return;
    }
    if (typeof message?.id !== 'number') return;
    // Attributed now, as the event arrives: the world's frame and that frame's address.
    const frameId = this.worlds.get(contextId);
    const frameUrl = frameId === undefined ? null : (this.frames.get(frameId) ?? null);
    const args = decodeValue(message.args, (piece, size) => this.pieces.take(sender, piece, size));
    let reply: BridgeReply;
    try {
      reply = await this.deps.answer({
        name: typeof message.name === 'string' ? message.name : '',
        args: Array.isArray(args) ? args : [],
        frameUrl,
        page: new WorldPage(this, contextId, String(message.mark), this.deps.windowId),
      });
    } catch (err) {
      log.error(`bridge call failed: ${reasonOf(err)}`);
      reply = { ok: false, message: 'not allowed' };
    }
    const pieces: Pieces = [];
    const encoded = JSON.stringify(encodeValue(reply, pieces));
    // Sent one after the other, the pieces ahead of the reply that names them.
    for (const { piece, bytes } of pieces) {
      for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) {
        const data = bytes.subarray(at, at + PIECE_BYTES).toString('base64');
        this.evaluateIn(
          contextId,
          `globalThis[${JSON.stringify(PIECE_ENTRY)}](${piece}, ${at}, ${bytes.byteLength}, "${data}")`,
        );
      }
    }
    this.evaluateIn(
      contextId,
      `globalThis[${JSON.stringify(REPLY_ENTRY)}](${message.id}, ${encoded})`,
    );
  }

  private async onDocument(event: {
    requestId: string;
    request: { url: string };
    responseStatusCode?: number;
    responseHeaders?: { name: string; value: string }[];
  }): Promise<void> {
    // A response that failed has nothing to amend.
    const policy =
      event.responseStatusCode === undefined ? null : this.deps.policyFor(event.request.url);
    try {
      if (policy === null) {
        await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      } else {
        await this.cdp.send('Fetch.continueResponse', {
          requestId: event.requestId,
          responseCode: event.responseStatusCode,
          responseHeaders: [
            ...(event.responseHeaders ?? []),
            { name: 'Permissions-Policy', value: policy },
          ],
        });
      }
    } catch {
      // The request went meanwhile, or the response cannot be amended. A document that must
      // be held back from something is never shown without its policy.
      const requestId = event.requestId;
      const next =
        policy === null
          ? this.cdp.send('Fetch.continueRequest', { requestId })
          : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      await next.catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}
