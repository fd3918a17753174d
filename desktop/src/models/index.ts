export type { Choice, Current, QuickModelList } from './choice-types.js';
export { type DescribeRecord, describe, type LocalPlace } from './describe.js';
export { DownloadSlot } from './download-slot.js';
export {
  dirOf,
  ENGINES_FOLDER,
  filesComplete,
  firstFile,
  folderNameOf,
  MODELS_FOLDER,
  newFolderName,
  projectorOf,
} from './folders.js';
export { type Leftover, leftovers, migrateModels, removeLeftovers } from './leftovers.js';
export * from './local-messages.js';
export {
  type EngineFailure,
  type EnsurePrismOptions,
  LocalModels,
  type LocalModelsOptions,
  type StartEngineOptions,
} from './local-models.js';
export type { FoundFile, LocalIntake } from './local-ops.js';
export * from './messages.js';
export { NeedsMemo } from './needs.js';
export { ModelOps, type ModelOpsOptions, type OpContext, type StartOutcome } from './ops.js';
export { type EngineProgress, fetchPrism, folderHoldingEngine, hasPrism } from './prism.js';
export {
  type HostedInUse,
  type ModelStatus,
  modelStatus,
  type RemoteInUse,
  type StatusSources,
} from './status.js';
