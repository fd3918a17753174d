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
import type { Converted } from './convert/index.js';
import type { StartChoices } from './engine/index.js';
import type { FolderStats, Passage } from './folders/index.js';
import type { HostedStatus, ServiceCallResult, SpeakOutcome, UnlockKey } from './hosted/index.js';
import type {
  LifeBookChange,
  LifeBookNote,
  LifeBookStatus,
  WrittenChange,
} from './lifebook/index.js';
import type {
  Choice,
  DescribeRecord,
  ModelStatus,
  QuickModelList,
  StartOutcome,
} from './models/index.js';
import type { NetRecord, NetSnapshot, PurposeGroup } from './netlog/index.js';
import type { PhoneEntry, PhoneStatus } from './pairing/index.js';
import type { ProviderConfig } from './settings/config.js';
import type { PushEvent } from './shell/types.js';
import type { LangCode } from './site/index.js';
import type { ShellInfo, VisionState } from './speech/index.js';
import type { SyncCallResult } from './syncstore/index.js';
import type { TelegramStatus } from './telegram/index.js';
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
  Choice,
  Converted,
  CorpusPack,
  DescribeRecord,
  FolderStats,
  HostedStatus,
  InstallerKind,
  LangCode,
  LibraryEntry,
  LibraryLang,
  LibraryState,
  LifeBookChange,
  LifeBookNote,
  LifeBookStatus,
  LookupRecord,
  ModelStatus,
  NetRecord,
  NetSnapshot,
  Passage,
  PhoneEntry,
  PhoneStatus,
  ProgressRecord,
  ProviderConfig,
  PurposeGroup,
  QuickModelList,
  ServiceCallResult,
  ShellInfo,
  SpeakOutcome,
  StartChoices,
  StartOutcome,
  SyncCallResult,
  TelegramStatus,
  Ugi,
  UnlockKey,
  UpdateOutcome,
  VisionState,
  WrittenChange,
};

/** One operation: which bridge offers it, what a page passes and what it gets back. */
interface Op<P extends Pages | 'hidden page', Args extends unknown[], Result> {
  pages: P;
  args: Args;
  result: Result;
}

/** Every registered operation, by its label. */
export interface Operations {
  'model status': Op<'setup', [], ModelStatus>;
  'download a model': Op<'setup', [id: string], true>;
  'cancel the download': Op<'setup', [], void>;
  /** With no id, the chosen model; `choices` as a failed start's next step asks. */
  'start the engine': Op<'setup', [id?: string, choices?: StartChoices], StartOutcome>;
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
  // The hosted account and the window's calls under it.
  /** Signs in and answers the status asked afresh. */
  'hosted sign-in': Op<'setup', [email: string, password: string], HostedStatus>;
  /** None when signed out; a failure to get it as its sentence under `error`. */
  'hosted status': Op<'both', [], HostedStatus | { error: string } | null>;
  /** An id that is not recommended runs the hosted default. */
  'use the hosted model': Op<'setup', [id: string], { ok: true }>;
  'hosted sign-out': Op<'setup', [], true>;
  'account page call': Op<
    'both',
    [method: string, path: string, body?: unknown],
    ServiceCallResult
  >;
  'share call': Op<
    'both',
    [body: { action: 'share' | 'withdraw'; [field: string]: unknown }],
    ServiceCallResult
  >;
  'open the data bundle': Op<'both', [], { ok: true } | { ok: false; message: string }>;
  /** `expired` when the account is known here but its sign-in cannot be used. */
  'sync account': Op<'app', [], { email: string; expired?: true } | null>;
  'sync sign-in': Op<'app', [email: string, password: string], { email: string }>;
  /** The stretched key once after a sign-in; none afterwards. */
  'take the unlock key': Op<'app', [], UnlockKey | null>;
  'service sync call': Op<
    'app',
    [method: string, query: string, body?: unknown],
    ServiceCallResult
  >;
  'held-memory call': Op<'app', [path: string, body?: unknown], ServiceCallResult>;
  /** A voice of "male", else the female one; the first two letters of the language code. */
  'speak text': Op<'app', [text: string, voice: string, lang: string], SpeakOutcome>;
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

  // The folders the user lets Quilvane read, and their index.
  'list folders': Op<'app', [], { folders: string[]; stats: FolderStats | null }>;
  /** Asks for the folder in the calling page's window. */
  'add a folder': Op<'app', [], { folders: string[]; stats?: FolderStats }>;
  'remove a folder': Op<'app', [path: string], { folders: string[] }>;
  'reread folders': Op<'app', [], { folders: string[]; stats: FolderStats }>;
  'search folders': Op<'app', [question: string], Passage[]>;

  /** Results of a web search, read where a page allows; an empty list for no question. */
  'look up online': Op<'app', [question: string], LookupRecord[]>;

  // Dictation and the speech models.
  /**
   * 32-bit float samples at 16 kHz, mono, as a list or as their bytes; a language code or
   * name, or empty (or "auto") for Whisper to name it.
   */
  'transcribe here': Op<
    'app',
    [samples: Float32Array | number[] | Uint8Array, language?: string],
    { ok: true; text: string; language: string | null } | { ok: false; message: string }
  >;
  /** Progress records carry `what` "speech". */
  'download the speech model': Op<'app', [], { ok: true } | { ok: false; message: string }>;
  /** The model that answers, the application's version and the speech path. */
  'shell info': Op<'app', [], ShellInfo>;

  // Sync through this computer, and the one key the web app may carry to the user's devices.
  /**
   * The web app reaching the sync store on this computer: GET, PUT, POST or DELETE (GET when
   * none) with one of the sync queries ("", "?meta=1", "?unlock=1", "?since=N", "?link=1",
   * "?link=1&id=…"); anything else is refused as "Not a sync call.".
   */
  'local sync call': Op<'app', [method?: string, query?: string, body?: unknown], SyncCallResult>;
  /** The key of the user's own OpenRouter model, in the clear; null on any other provider. */
  'get the provider key for sync': Op<'app', [], string | null>;
  /** False for a key not of OpenRouter's form, or while another provider's model is the user's own. */
  'set the provider key from sync': Op<'app', [key: string], boolean>;

  // The user's files: the life book and file conversion.
  'life book status': Op<'app', [], LifeBookStatus>;
  /** Opens the folder chooser; cancelled, the status as it was. */
  'choose the vault': Op<'app', [], LifeBookStatus>;
  /** The notes stay on disk. */
  'forget the vault': Op<'app', [], LifeBookStatus>;
  'open the life book folder': Op<'app', [], true>;
  /** Empty while no vault is chosen. */
  'list life book notes': Op<'app', [], LifeBookNote[]>;
  'write a life book change': Op<'app', [change: LifeBookChange], WrittenChange>;
  /** Null when nothing on this computer converts the file, or the arguments are not a name and bytes. */
  'convert a file': Op<'app', [name: string, bytes: Uint8Array | ArrayBuffer], Converted | null>;

  // Phones on the home network.
  'phone status': Op<'setup', [], PhoneStatus>;
  /** Nothing changes for an unknown id. */
  'forget a phone': Op<'setup', [id: string], PhoneStatus>;
  /** A fresh code, also after one died of wrong tries (which no refresh replaces). */
  'show a new pairing code': Op<'setup', [], PhoneStatus>;
  /** Restarts the server on every interface (on) or on loopback only (off). */
  'set phone access': Op<'setup', [on: boolean], PhoneStatus>;
  /** A PNG of the text's QR code, as a data address. */
  'make a QR image': Op<'setup', [text: string], string>;
  /** Opens the phone window, or brings it to the front. */
  'open the phone window': Op<'app', [], void>;

  // The hidden bridge page's own: acted on only from its window, doing nothing from any other.
  /** The page is ready for requests; later calls change nothing. */
  'bridge ready': Op<'hidden page', [], void>;
  /** The answer to one request; with `ok` false the payload is the failure's text. */
  'bridge reply': Op<'hidden page', [id: number, ok: boolean, payload: unknown], void>;
  // The model choice: models added from Hugging Face, the user's own server, and the switch
  // made from the web app without leaving the conversation.
  /** A link to a .gguf file on Hugging Face, or its repository and path. */
  'add a Hugging Face model': Op<'setup', [input: string], DescribeRecord>;
  /** False when no added model has that id. */
  'remove an added model': Op<'setup', [id: string], boolean>;
  /** The stored address, or null (empty: back to the model on this computer). */
  'use own server': Op<'setup', [address: string], string | null>;
  'quick model list': Op<'app', [], QuickModelList>;
  /** Progress records with `what` "engine" carry the engine's status lines. */
  'switch model': Op<'app', [choice: Choice], { ok: true; label: string }>;
  /** Progress records carry `what` "vision"; the engine restarts with the projector. */
  'download the vision projector': Op<'app', [], { ok: true } | { ok: false; message: string }>;

  // The requests that left this computer.
  /**
   * The record as it is; given the version a page last saw, once it has changed (or as it is
   * after a while, so the page asks again): the page stays live without a pushed event.
   */
  'network activity': Op<'setup', [seen?: number], NetSnapshot>;
  /** Opens the network activity window, or brings it to the front. */
  'open network activity': Op<'both', [], void>;

  // The user's own Telegram bot: the phone window's Telegram card.
  /** Renews a pairing code that is missing or expired while no chat is paired; not one dead of wrong tries. */
  'Telegram status': Op<'setup', [], TelegramStatus>;
  /** Checks the token with Telegram; a new token starts over unpaired, with a new code. */
  'set the Telegram token': Op<'setup', [token: string], TelegramStatus>;
  'set check-ins': Op<'setup', [on: boolean], TelegramStatus>;
  /** A fresh code while no chat is paired, also after one died of wrong tries. */
  'show a new Telegram code': Op<'setup', [], TelegramStatus>;
  /** Forgets the token and closes the hidden bridge page; the conversation stays here. */
  'disconnect Telegram': Op<'setup', [], TelegramStatus>;
}

export type Label = keyof Operations;

/**
 * What the Telegram bot asks the hidden bridge page, before it is numbered: its kind and the
 * kind's own fields ("message" with `text` and maybe `file`; "checkin" with `practiceId` and
 * `status`; "new", "outreach" and "due" with none).
 */
export interface BridgeAsk {
  kind: string;
  [field: string]: unknown;
}

/** A file sent with a "message": its bytes, and whether it is a voice or video message. */
export interface BridgeFile {
  name: string;
  /** A MIME type; may be empty. */
  type: string;
  bytes: Uint8Array;
  voice: boolean;
}

/** A request to the hidden bridge page: its number, its kind and the kind's own fields. */
export interface BridgeRequest extends BridgeAsk {
  id: number;
}

/** A practice due for a check-in, as the page answers "due". */
export interface DuePractice {
  id: string;
  pillar: string;
  text: string;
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
type MethodsFor<P extends Pages | 'hidden page'> = {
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

/**
 * The bridge a page of the own origin finds as `quilvaneApp`: the "app" and "both" operations,
 * and the hidden bridge page's entries (which act only in its window).
 */
export type AppBridge = MethodsFor<'app'> &
  MethodsFor<'both'> &
  MethodsFor<'hidden page'> & {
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

/** The labels of the hidden bridge page's own operations. */
type HiddenLabel = {
  [L in Label]: Operations[L]['pages'] extends 'hidden page' ? L : never;
}[Label];

/** The operation table as the main process's parts see it: only the operations above. */
export interface Registrar {
  register<L extends Exclude<Label, HiddenLabel>>(
    label: L,
    pages: Operations[L]['pages'],
    run: Implementation<L>,
  ): unknown;
  /** The hidden bridge page's own, acted on only when called from its window. */
  registerHidden<L extends HiddenLabel>(label: L, run: Implementation<L>): unknown;
}
