export { isWholeOf } from '../common/whole-folder.js';
export * from './constants.js';
export { FolderIndex, type FolderIndexOptions, type SearchOptions } from './folder-index.js';
export { existingFolders, FolderOps, type FolderOpsDeps } from './folder-ops.js';
export { PassageIndex } from './passage-index.js';
export { cutPassages } from './passages.js';
export { type FolderStats, LIMITS, type Limits, type Passage, readFolders } from './walk.js';
export { fold, hasWord, STOP_WORDS, wordsOf } from './words.js';
