export {
  FREE_MARGIN,
  MAX_TRANSFERS,
  PROGRESS_EVERY_MS,
  retryWait,
  STALL_MS,
  VERIFY_BLOCK,
} from './constants.js';
export {
  type FileDescription,
  fileNameOf,
  freeBytes,
  modelBytes,
  partialBytes,
  plainNameOf,
} from './disk.js';
export { type DownloadOptions, type DownloadSeams, download } from './download.js';
export { aborted, DAMAGED, ENDED_EARLY, type RetryReason, TransferError } from './messages.js';
export { downloadModel, type ModelDownloadOptions } from './model.js';
export type { Clock, OnProgress, Phase, Progress } from './progress.js';
export type { Fetch } from './transfer.js';
export { type HashOptions, sha256File } from './verify.js';
