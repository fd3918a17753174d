import type { Registrar } from '../contract.js';
import type { ModelOps } from '../models/index.js';
import type { ModelChoice } from './choice.js';

/** The model choice's operations: added models, the user's own server, the web app's switch. */
export function registerChoiceOperations(
  table: Registrar,
  parts: {
    modelOps: ModelOps;
    choice: ModelChoice;
    /** The main window's identity, for a chooser asked for by a page in no window of ours. */
    mainWindowId?: () => number | null;
  },
): void {
  const { modelOps: ops, choice } = parts;
  table.register('add a Hugging Face model', 'setup', (ctx, input) =>
    ops.addHuggingFace(ctx, input),
  );
  table.register('add a model file', 'setup', (ctx, path, inPlace, vision) =>
    ops.addModelFile(ctx, path, inPlace, vision, ctx.page.windowId ?? parts.mainWindowId?.()),
  );
  table.register('locate a model file', 'setup', (ctx, id, path) =>
    ops.locateModelFile(ctx, id, path, ctx.page.windowId ?? parts.mainWindowId?.()),
  );
  table.register('show a model folder', 'setup', (ctx, id) => ops.showModelFolder(ctx, id));
  table.register('remove an added model', 'setup', (ctx, id) => ops.removeAdded(ctx, id));
  table.register('use the new version', 'setup', (ctx, id) => ops.useNewVersion(ctx, id));
  table.register('use own server', 'setup', (_ctx, address) => choice.useOwnServer(address));
  table.register('quick model list', 'app', () => choice.quickModelList());
  table.register('switch model', 'app', (ctx, pick) => choice.switchModel(ctx, pick));
  table.register('download the vision projector', 'app', (ctx) =>
    choice.downloadVisionProjector(ctx),
  );
}
