export {
  CACHE_RAM_CAP_MIB,
  cacheRamFor,
  ENGINE_ALIAS,
  NO_PAGE_ORIGIN,
  NUM_CTX,
  SMALL_CTX,
  type StartChoices,
} from './args.js';
export { Engine, type EngineConfig, type StartOptions } from './engine.js';
export { ENGINE_BUILDS, type EngineBuild, EXE, engineBuild, engineDir } from './engine-dir.js';
export { engineEnv, passesToEngine } from './env.js';
export { EngineError, explain } from './explain.js';
export { freePort } from './free-port.js';
export { LOOPBACK_ONLY, LoopbackClient } from './loopback.js';
export { killStale } from './stale.js';
