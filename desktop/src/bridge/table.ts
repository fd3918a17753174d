import type { BridgeOffer, PageHandle } from '../shell/types.js';
import type { ProgressRecord } from './events.js';
import { methodName } from './names.js';

/** What an operation is given besides its arguments: the page that called, to push events to. */
export interface CallContext {
  readonly page: PageHandle;
  progress(record: ProgressRecord): void;
  log(line: string): void;
}

// Arguments come from pages: each operation checks its own.
// biome-ignore lint/suspicious/noExplicitAny: operations declare the argument types they accept
export type OperationFn = (ctx: CallContext, ...args: any[]) => unknown;

/**
 * Which bridge offers an operation: "setup" (setup pages only, no app flag), "app" (the app
 * flag; setup pages are admitted but not offered it) or "both" (the app flag, offered to both).
 */
export type Pages = 'setup' | 'app' | 'both';

export interface Operation {
  readonly label: string;
  readonly name: string;
  /** App pages are admitted. */
  readonly app: boolean;
  readonly pages: Pages | 'hidden page';
  readonly run: OperationFn;
  /** Past this many bytes in its arguments, the operation answers nothing. */
  readonly bytesAtMost?: number;
}

/** The one table of page-bridge operations, each registered once. */
export class OperationTable {
  private readonly byName = new Map<string, Operation>();

  /**
   * Registers an operation under the method named after its label. One that answers nothing
   * past a size of its byte arguments says so (`bytesAtMost`): the page's bridge then answers
   * nothing itself, before the bytes cross.
   */
  register(
    label: string,
    pages: Pages,
    run: OperationFn,
    options: { bytesAtMost?: number } = {},
  ): Operation {
    const name = methodName(label);
    return this.add({ label, name, app: pages !== 'setup', pages, run, ...options });
  }

  /** The hidden bridge page's own operations: acted on only from that page's window. */
  registerHidden(label: string, run: OperationFn): Operation {
    return this.add({ label, name: methodName(label), app: false, pages: 'hidden page', run });
  }

  private add(operation: Operation): Operation {
    if (this.byName.has(operation.name)) {
      throw new Error(`operation ${operation.name} is registered twice`);
    }
    this.byName.set(operation.name, operation);
    return operation;
  }

  get(name: string): Operation | undefined {
    return this.byName.get(name);
  }

  /** The methods each bridge offers: setup pages get "setup" and "both"; app pages "app", "both" and the hidden page's. */
  offer(): BridgeOffer {
    const setup: string[] = [];
    const app: string[] = [];
    const bytesAtMost: Record<string, number> = {};
    for (const op of this.byName.values()) {
      if (op.pages === 'setup' || op.pages === 'both') setup.push(op.name);
      if (op.pages !== 'setup') app.push(op.name);
      if (op.bytesAtMost !== undefined) bytesAtMost[op.name] = op.bytesAtMost;
    }
    return { setup, app, bytesAtMost };
  }
}
