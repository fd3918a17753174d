import { messageOf } from '../common/outcome.js';
import type { BridgeCall, BridgeChannel, BridgeOffer, BridgeReply } from '../shell/types.js';
import { admits, NOT_ALLOWED, pageClass, setupPageAdmits } from './admission.js';
import type { ProgressRecord } from './events.js';
import type { PageOperations } from './own-pages.js';
import { type CallContext, OperationTable } from './table.js';

export interface PageBridgeDeps {
  ownOrigin: () => string;
  ownPages: readonly string[];
  /** Which operations each setup page reaches; without it, every setup page reaches all. */
  pageOperations?: ReadonlyMap<string, PageOperations>;
}

/**
 * The main process's side of the page bridge: every call is admitted here, once, before any
 * operation runs; results and error messages go back to the calling page, events to it alone.
 */
export class PageBridge {
  readonly table = new OperationTable();
  private hiddenWindow: () => number | null = () => null;

  constructor(private readonly deps: PageBridgeDeps) {}

  /** Tells the bridge which window is the hidden bridge page's (its identity, not its address). */
  setHiddenWindow(which: () => number | null): void {
    this.hiddenWindow = which;
  }

  attach(channel: BridgeChannel): void {
    channel.serve(
      (call) => this.answer(call),
      () => this.offer(),
    );
  }

  offer(): BridgeOffer {
    return this.table.offer();
  }

  private setupPageMayCall(operation: { label: string }, frameUrl: string): boolean {
    const table = this.deps.pageOperations;
    return !table || setupPageAdmits(operation, frameUrl, this.deps.ownPages, table);
  }

  async answer(call: BridgeCall): Promise<BridgeReply> {
    const operation = this.table.get(call.name);
    const args = Array.isArray(call.args) ? call.args : [];
    const ctx: CallContext = {
      page: call.page,
      progress: (record: ProgressRecord) => call.page.push('progress', record),
      log: (line: string) => call.page.push('log', line),
    };
    const cls = pageClass(call.frameUrl, this.deps.ownOrigin(), this.deps.ownPages);
    if (operation?.pages === 'hidden page') {
      // The hidden page is a page of the own origin; a stray frame gets the usual refusal.
      if (cls === null) return { ok: false, message: NOT_ALLOWED };
      const hidden = this.hiddenWindow();
      // From any other window these do nothing and say nothing.
      if (hidden === null || call.page.windowId !== hidden) return { ok: true, value: undefined };
    } else if (
      !operation ||
      !admits(operation, cls) ||
      (cls === 'setup' && !this.setupPageMayCall(operation, call.frameUrl as string))
    ) {
      return { ok: false, message: NOT_ALLOWED };
    }
    try {
      const value = await operation.run(ctx, ...args);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }
}
