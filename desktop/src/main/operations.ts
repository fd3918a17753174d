import type { OperationTable } from '../bridge/table.js';
import type { ModelOps } from '../models/index.js';
import type { Site } from '../site/index.js';
import type { LookupRecord } from '../weblookup/index.js';

/**
 * The page-bridge operations owned by the main process's parts, each registered once with
 * the pages that may call it. The window's own operations are registered by the window.
 */
export function registerOperations(
  table: OperationTable,
  parts: {
    modelOps: ModelOps;
    site: Site;
    lookUpOnline: (question: unknown) => Promise<LookupRecord[]>;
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
  table.register('look up online', 'app', (_ctx, question: unknown) =>
    parts.lookUpOnline(question),
  );
}
