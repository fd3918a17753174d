export { GgufError } from './errors.js';
export { type HeadReading, readHead, readHeadFrom } from './head.js';
export { type GgufInfoOptions, ggufInfo, ggufReading, type HeadFile } from './info.js';
export { tensorBytes } from './tensor-bytes.js';
export {
  type EngineNeed,
  engineNeeds,
  type GgufSummary,
  HEAD_LIMIT,
  PRISM_TYPES,
  STANDARD_TYPES,
} from './types.js';
