export {
  answeredMessage,
  CORPUS_UNREADABLE,
  Companion,
  type CompanionDeps,
  DAY_MS,
  NOTHING_TO_ANSWER,
  PROMPT_ROOM,
  TIER,
  UNREACHABLE,
} from './companion.js';
export { CorpusCache, type Pack } from './corpus.js';
export { STOP_EVENT, textEvent } from './events.js';
export { firstModel, ModelNames, OWN_NAME } from './model-name.js';
export { importModules, MODULE_FILES, ModuleCache, type WebAppModules } from './modules.js';
export { langHint, pageBlock, questionOf } from './request.js';
