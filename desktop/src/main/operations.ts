import type { Registrar } from '../contract.js';
import type { ModelOps } from '../models/index.js';
import type { Site } from '../site/index.js';
import type { LookupRecord } from '../weblookup/index.js';
import type { RentedModels } from './rented.js';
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
    updateOps: UpdateOps;
  },
): void {
  const ops = parts.modelOps;
  table.register('model status', 'setup', (ctx) => ops.status(ctx));
  table.register('download a model', 'setup', (ctx, id: unknown) => ops.download(ctx, String(id)));
  table.register('cancel the download', 'setup', (ctx) => ops.cancelDownload(ctx));
  table.register('start the engine', 'setup', (ctx, id: unknown) =>
    ops.startEngine(ctx, typeof id === 'string' ? id : undefined),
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
}
