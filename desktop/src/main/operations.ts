import type { Registrar } from '../contract.js';
import { type ConvertTools, convertFile, MAX_BYTES } from '../convert/index.js';
import type { FolderOps } from '../folders/index.js';
import type { LifeBookOps } from '../lifebook/index.js';
import type { ModelOps } from '../models/index.js';
import type { NetLog } from '../netlog/index.js';
import type { Site } from '../site/index.js';
import type { Voice } from '../speech/index.js';
import { localSyncCall, type SyncStore } from '../syncstore/index.js';
import type { TelegramOps } from '../telegram/index.js';
import type { LookupRecord } from '../weblookup/index.js';
import type { BridgePage } from '../window/bridge-page.js';
import type { PhoneOps } from './phone.js';
import type { RentedModels } from './rented.js';
import { type ShellInfoParts, shellInfo } from './shell-info.js';
import type { ProviderKeySync } from './sync-key.js';
import type { UpdateOps } from './updates-ops.js';

/**
 * The page-bridge operations owned by the main process's parts, each registered once with
 * the pages that may call it. The window's own operations are registered by the window.
 */
export function registerOperations(
  table: Registrar,
  parts: {
    modelOps: ModelOps;
    site: Site;
    rented: RentedModels;
    lookUpOnline: (question: unknown) => Promise<LookupRecord[]>;
    voice: Voice;
    shellInfo: Omit<ShellInfoParts, 'speech'>;
    lifeBook: LifeBookOps;
    phone: PhoneOps;
    openPhoneWindow: () => void;
    updateOps: UpdateOps;
    folders: FolderOps;
    /** This computer's conversion tools, with what keeps their runs in view. */
    convertTools: () => ConvertTools;
    /** The main window's identity, for a dialog asked for by a page in no window of ours. */
    mainWindowId: () => number | null;
  },
): void {
  const ops = parts.modelOps;
  table.register('model status', 'setup', (ctx) => ops.status(ctx));
  table.register('download a model', 'setup', (ctx, id: unknown) => ops.download(ctx, String(id)));
  table.register('cancel the download', 'setup', (ctx) => ops.cancelDownload(ctx));
  table.register('start the engine', 'setup', (ctx, id: unknown, choices: unknown) =>
    ops.startEngine(ctx, typeof id === 'string' ? id : undefined, choices),
  );
  table.register('delete a model', 'setup', (ctx, id: unknown) => ops.delete(ctx, String(id)));
  table.register('remove leftover files', 'setup', (ctx) => ops.removeLeftovers(ctx));
  table.register('show the engine log', 'setup', (ctx) => ops.showEngineLog(ctx));
  const rented = parts.rented;
  table.register("list a provider's models", 'setup', (_ctx, editing: unknown, key: unknown) =>
    rented.list(editing, key),
  );
  table.register('use a rented model', 'setup', (_ctx, editing: unknown, key: unknown) =>
    rented.use(editing, key),
  );
  table.register('forget rented models', 'setup', () => rented.forget());
  table.register('remove a library language', 'setup', (_ctx, code: unknown) =>
    parts.site.remove(String(code)),
  );
  table.register('look up online', 'app', (_ctx, question: unknown) =>
    parts.lookUpOnline(question),
  );
  // The user's files: the life book in the chosen vault, and conversion of attachments.
  const book = parts.lifeBook;
  table.register('life book status', 'app', () => book.status());
  table.register('choose the vault', 'app', (ctx) =>
    book.choose(ctx.page.windowId ?? parts.mainWindowId()),
  );
  table.register('forget the vault', 'app', () => book.forget());
  table.register('open the life book folder', 'app', () => book.open());
  table.register('list life book notes', 'app', () => book.list());
  table.register('write a life book change', 'app', (_ctx, change: unknown) => book.write(change));
  table.register(
    'convert a file',
    'app',
    (_ctx, name: unknown, bytes: unknown) => convertFile(name, bytes, parts.convertTools()),
    // A file too large to convert gives nothing, without crossing to the main process first.
    { bytesAtMost: MAX_BYTES },
  );
  // Phones on the home network: the phone window and what it shows.
  const phone = parts.phone;
  table.register('phone status', 'setup', () => phone.status());
  table.register('forget a phone', 'setup', (_ctx, id: unknown) => phone.forget(id));
  table.register('show a new pairing code', 'setup', () => phone.newCode());
  table.register('set phone access', 'setup', (_ctx, on: unknown) => phone.setAccess(on));
  table.register('make a QR image', 'setup', (_ctx, text: unknown) => phone.qrImage(text));
  table.register('open the phone window', 'app', () => parts.openPhoneWindow());
  // The updates and library screen.
  const updates = parts.updateOps;
  table.register('library state', 'setup', () => updates.libraryState());
  table.register('check for updates', 'setup', () => updates.check());
  table.register('updates sign-in', 'setup', (_ctx, name: unknown, password: unknown) =>
    updates.signIn(name, password),
  );
  table.register('forget the updates password', 'setup', () => updates.forgetPassword());
  table.register('update the corpus', 'setup', (ctx) =>
    updates.updateCorpus((record) => ctx.progress(record)),
  );
  table.register('update the model list', 'setup', () => updates.updateModels());
  table.register('install a library language', 'setup', (ctx, code: unknown) =>
    updates.installLanguage(code, (record) => ctx.progress(record)),
  );
  table.register('download the app update', 'setup', (ctx) =>
    updates.downloadApp((record) => ctx.progress(record)),
  );
  table.register('install the app update', 'setup', () => updates.installApp());
  const folders = parts.folders;
  table.register('list folders', 'app', () => folders.list());
  table.register('add a folder', 'app', (ctx) =>
    folders.add(ctx.page.windowId ?? parts.mainWindowId()),
  );
  table.register('remove a folder', 'app', (_ctx, path: unknown) => folders.remove(path));
  table.register('reread folders', 'app', () => folders.reread());
  table.register('search folders', 'app', (_ctx, question: unknown) => folders.search(question));
  registerVoice(table, parts.voice, parts.shellInfo);
}

/** Dictation, the speech models and the shell info record. */
function registerVoice(table: Registrar, voice: Voice, info: Omit<ShellInfoParts, 'speech'>): void {
  table.register('transcribe here', 'app', (_ctx, samples: unknown, language: unknown) =>
    voice.transcribeHere(samples, language),
  );
  table.register('download the speech model', 'app', (ctx) =>
    voice.downloadSpeechModel((record) => ctx.progress(record)),
  );
  table.register('shell info', 'app', () =>
    shellInfo({ ...info, speech: () => voice.speechFields() }),
  );
}

/** The web app's sync through this computer, and the OpenRouter key it carries between devices. */
export function registerSyncOperations(
  table: Registrar,
  parts: { syncStore: SyncStore; keySync: ProviderKeySync },
): void {
  table.register('local sync call', 'app', (_ctx, method: unknown, query: unknown, body: unknown) =>
    localSyncCall(parts.syncStore, method, query, body),
  );
  table.register('get the provider key for sync', 'app', () => parts.keySync.keyForSync());
  table.register('set the provider key from sync', 'app', (_ctx, key: unknown) =>
    parts.keySync.keyFromSync(key),
  );
}

/**
 * The hidden bridge page's two operations: the page declaring itself ready, and its answer to
 * one request. Called from any other window they do nothing and say nothing.
 */
export function registerBridgePageOperations(table: Registrar, page: BridgePage): void {
  table.registerHidden('bridge ready', (ctx) => page.ready(ctx.page));
  table.registerHidden('bridge reply', (ctx, id: unknown, ok: unknown, payload: unknown) =>
    page.reply(ctx.page, id, ok, payload),
  );
}

/** The record of requests that left the computer, and the window that shows it. */
export function registerNetworkOperations(
  table: Registrar,
  parts: { netlog: NetLog; open: () => void },
): void {
  table.register('network activity', 'setup', (_ctx, seen: unknown) =>
    typeof seen === 'number' && Number.isFinite(seen)
      ? parts.netlog.waitPast(seen)
      : parts.netlog.snapshot(),
  );
  table.register('open network activity', 'both', () => parts.open());
}

/** The phone window's Telegram card: the user's own bot. */
export function registerTelegramOperations(table: Registrar, telegram: TelegramOps): void {
  table.register('Telegram status', 'setup', () => telegram.status());
  table.register('set the Telegram token', 'setup', (_ctx, token: unknown) =>
    telegram.setToken(token),
  );
  table.register('set check-ins', 'setup', (_ctx, on: unknown) => telegram.setCheckins(on));
  table.register('show a new Telegram code', 'setup', () => telegram.newCode());
  table.register('disconnect Telegram', 'setup', () => telegram.disconnect());
}
