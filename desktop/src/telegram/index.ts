export { isUnreached, TelegramError, TOKEN_FORM, withoutToken } from './api.js';
export {
  type Ask,
  type AskFile,
  type BridgeStatus,
  type BridgeTimers,
  type CheckinStatus,
  type TelegramAsk,
  TelegramBridge,
  type TelegramBridgeOptions,
} from './bridge.js';
export { RETRY_AFTER_MOST_S } from './delivery.js';
export { chunks, PIECE_LIMIT, toTelegramHTML } from './format.js';
export { type Media, mediaOf } from './media.js';
export { TelegramOps, type TelegramOpsParts, type TelegramStatus } from './ops.js';
export { codeIsLive, tgCode } from './pairing.js';
export {
  botOf,
  UNANSWERED_FILE,
  type UnansweredEntry,
  UnansweredStore,
} from './unanswered.js';
