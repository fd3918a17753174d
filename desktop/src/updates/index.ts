export { type AppRecord, appFrom, downloadName } from './app-file.js';
export { CORPUS_FILES, type CorpusProgress } from './corpus.js';
export { type InstallerKind, installerKind } from './installer-kind.js';
export * from './messages.js';
export { type LibraryLang, type LibraryState, type UpdateOutcome, wrap } from './outcome.js';
export type { CorpusPack, PublishedPack } from './records.js';
export {
  type CatalogFunctions,
  type CheckResult,
  type LibraryEntry,
  type LocalCatalog,
  type MarkedProgress,
  MODELS_FILE,
  type StoredCatalog,
  Updates,
  type UpdatesOptions,
} from './updates.js';
export { newerVersion } from './version.js';
