import type { OperationTable } from '../bridge/table.js';
import type { FolderOps } from '../folders/index.js';
import type { ModelOps } from '../models/index.js';
import type { Site } from '../site/index.js';

/**
 * The page-bridge operations owned by the main process's parts, each registered once with
 * the pages that may call it. The window's own operations are registered by the window.
 */
export function registerOperations(
  table: OperationTable,
  parts: {
    modelOps: ModelOps;
    site: Site;
    folders: FolderOps;
    /** The main window's identity, for a dialog asked for by a page in no window of ours. */
    mainWindowId: () => number | null;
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
  table.register('remove a library language', 'setup', (_ctx, code: unknown) =>
    parts.site.remove(String(code)),
  );

  const folders = parts.folders;
  table.register('list folders', 'app', () => folders.list());
  table.register('add a folder', 'app', (ctx) =>
    folders.add(ctx.page.windowId ?? parts.mainWindowId()),
  );
  table.register('remove a folder', 'app', (_ctx, path: unknown) => folders.remove(path));
  table.register('reread folders', 'app', () => folders.reread());
  table.register('search folders', 'app', (_ctx, question: unknown) => folders.search(question));
}
