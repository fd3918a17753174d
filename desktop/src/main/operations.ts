import type { Registrar } from '../contract.js';
import type { ModelOps } from '../models/index.js';
import type { Site } from '../site/index.js';
import type { PhoneOps } from './phone.js';
import type { RentedModels } from './rented.js';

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
    phone: PhoneOps;
    openPhoneWindow: () => void;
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

  // Phones on the home network: the phone window and what it shows.
  const phone = parts.phone;
  table.register('phone status', 'setup', () => phone.status());
  table.register('forget a phone', 'setup', (_ctx, id: unknown) => phone.forget(id));
  table.register('set phone access', 'setup', (_ctx, on: unknown) => phone.setAccess(on));
  table.register('make a QR image', 'setup', (_ctx, text: unknown) => phone.qrImage(text));
  table.register('open the phone window', 'app', () => parts.openPhoneWindow());
}
