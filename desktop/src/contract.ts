/**
 * What the pages and the main process agree on across the page bridge: the operations a page
 * calls, under their labels, with the arguments a page passes and the result it gets, and the
 * events pushed to a page. Declarations only. The main process's registrations are checked
 * against it (`Registrar`), and the pages' JSDoc names its types, e.g.
 * `@typedef {import('../contract.js').ModelStatus} ModelStatus`.
 */
import type { ProgressRecord } from './bridge/events.js';
import type { CallContext, Pages } from './bridge/table.js';
import type { Ugi } from './catalog/types.js';
import type { DescribeRecord, ModelStatus, StartOutcome } from './models/index.js';
import type { ProviderConfig } from './settings/config.js';
import type { PushEvent } from './shell/types.js';
import type { LangCode } from './site/index.js';
import type {
  AppRecord,
  CheckResult,
  CorpusPack,
  InstallerKind,
  LibraryEntry,
  LibraryLang,
  LibraryState,
  UpdateOutcome,
} from './updates/index.js';
import type { LookupRecord } from './weblookup/index.js';

export type {
  AppRecord,
  CheckResult,
  CorpusPack,
  DescribeRecord,
  InstallerKind,
  LangCode,
  LibraryEntry,
  LibraryLang,
  LibraryState,
  LookupRecord,
  ModelStatus,
  ProgressRecord,
  ProviderConfig,
  StartOutcome,
  Ugi,
  UpdateOutcome,
};

/** One operation: which bridge offers it, what a page passes and what it gets back. */
interface Op<P extends Pages, Args extends unknown[], Result> {
  pages: P;
  args: Args;
  result: Result;
}

/** Every registered operation, by its label. */
export interface Operations {
  'model status': Op<'setup', [], ModelStatus>;
  'download a model': Op<'setup', [id: string], true>;
  'cancel the download': Op<'setup', [], void>;
  /** With no id, the chosen model. */
  'start the engine': Op<'setup', [id?: string], StartOutcome>;
  /** False for an unknown id. */
  'delete a model': Op<'setup', [id: string], boolean>;
  'remove leftover files': Op<'setup', [], true>;
  'show the engine log': Op<'setup', [], void>;
  /** The provider being edited on the model screen; with no key typed, the saved one. */
  "list a provider's models": Op<'setup', [editing: ProviderConfig, key?: string], string[]>;
  /** Proves the key with one short turn first; `persisted` is false without a keychain. */
  'use a rented model': Op<
    'setup',
    [editing: ProviderConfig, key?: string],
    { ok: true; persisted: boolean }
  >;
  'forget rented models': Op<'setup', [], true>;
  /** False when refused (English, or not a library language). */
  'remove a library language': Op<'setup', [code: LangCode], boolean>;
  'open the app': Op<'setup', [], void>;
  'go back': Op<'setup', [], void>;
  'open the model screen': Op<'app', [], void>;
  'open the updates screen': Op<'app', [], void>;
  /** With no code, or one that is not a library language, the screen as it is. */
  'open the library screen': Op<'app', [code?: LangCode], void>;

  // The updates and library screen. Each update answers an outcome; `needsLogin` asks for
  // the updates password.
  'library state': Op<'setup', [], LibraryState>;
  'check for updates': Op<'setup', [], UpdateOutcome<CheckResult>>;
  /** Keeps the name and password, then checks with them. */
  'updates sign-in': Op<'setup', [name: string, password: string], UpdateOutcome<CheckResult>>;
  'forget the updates password': Op<'setup', [], true>;
  'update the corpus': Op<'setup', [], UpdateOutcome<{ pack: CorpusPack }>>;
  /** `count`: the models now in the catalog in use, kept ones included. */
  'update the model list': Op<'setup', [], UpdateOutcome<{ count: number }>>;
  'install a library language': Op<'setup', [code: LangCode], UpdateOutcome>;
  /** `file`: the installer's name in the Downloads folder. */
  'download the app update': Op<'setup', [], UpdateOutcome<{ version: string; file: string }>>;
  /** `quits`: false where the installer runs beside Quilvane (a Debian package). */
  'install the app update': Op<'setup', [], UpdateOutcome<{ quits: boolean }>>;

  /** Results of a web search, read where a page allows; an empty list for no question. */
  'look up online': Op<'app', [question: string], LookupRecord[]>;
}

export type Label = keyof Operations;

/** A request to the hidden bridge page: its number, its kind and the kind's own fields. */
export interface BridgeRequest {
  id: number;
  kind: string;
  [field: string]: unknown;
}

interface Payloads {
  progress: ProgressRecord;
  /** A line of engine status while the engine starts. */
  log: string;
  'bridge-request': BridgeRequest;
}

/** What each pushed event carries; every event the shells can push has its payload here. */
export type PushedEvents = Pick<Payloads, PushEvent>;

// The method a page calls for an operation, as `methodName` makes it: the label in lower
// camel case, articles left out ("make a QR image" is `makeQRImage`). The labels' words are
// parted by spaces and hyphens; an apostrophe goes ("a provider's models" is `providersModels`).
type Article = 'a' | 'an' | 'the';
type Words<S extends string> = S extends `${infer Word} ${infer Rest}`
  ? [...Words<Word>, ...Words<Rest>]
  : S extends `${infer Word}-${infer Rest}`
    ? [Word, ...Words<Rest>]
    : [S];
type Camel<W, First extends boolean> = W extends [infer Word extends string, ...infer Rest]
  ? Lowercase<Word> extends Article
    ? Camel<Rest, First>
    : `${First extends true ? Lowercase<Word> : Capitalize<Word>}${Camel<Rest, false>}`
  : '';
type NoApostrophe<S extends string> = S extends `${infer Before}'${infer After}`
  ? NoApostrophe<`${Before}${After}`>
  : S;
export type MethodName<L extends string> = Camel<Words<NoApostrophe<L>>, true>;

type Method<L extends Label> = (...args: Operations[L]['args']) => Promise<Operations[L]['result']>;
type MethodsFor<P extends Pages> = {
  [L in Label as P extends Operations[L]['pages'] ? MethodName<L> : never]: Method<L>;
};

export type Listener<E extends PushEvent> = (payload: PushedEvents[E]) => void;
/** Ends a subscription. */
export type Unsubscribe = () => void;

/** The operations a setup page is offered: the "setup" and "both" ones. */
export type SetupMethods = MethodsFor<'setup'> & MethodsFor<'both'>;

/** The bridge a setup page finds as `quilvaneSetup`. */
export type SetupBridge = SetupMethods & {
  onProgress(listener: Listener<'progress'>): Unsubscribe;
  onLog(listener: Listener<'log'>): Unsubscribe;
};

/** The bridge a page of the own origin finds as `quilvaneApp`: the "app" and "both" operations. */
export type AppBridge = MethodsFor<'app'> &
  MethodsFor<'both'> & {
    onProgress(listener: Listener<'progress'>): Unsubscribe;
    onBridgeRequest(listener: Listener<'bridge-request'>): Unsubscribe;
  };

type FromPage<Args extends unknown[]> = { [K in keyof Args]: unknown };

/**
 * An operation as the main process registers it. Its arguments come from a page, so it takes
 * them as unknown and checks them itself; its result is the one the pages are promised.
 */
export type Implementation<L extends Label> = (
  ctx: CallContext,
  ...args: FromPage<Operations[L]['args']>
) => Operations[L]['result'] | Promise<Operations[L]['result']>;

/** The operation table as the main process's parts see it: only the operations above. */
export interface Registrar {
  register<L extends Label>(
    label: L,
    pages: Operations[L]['pages'],
    run: Implementation<L>,
  ): unknown;
}
