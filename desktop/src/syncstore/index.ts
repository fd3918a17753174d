export {
  localSyncCall,
  NOT_A_SYNC_CALL,
  SYNC_FAILED,
  SYNC_QUERY,
  type SyncCallResult,
} from './local-call.js';
export { LinkMailbox } from './mailbox.js';
export type { StoredRecord } from './records.js';
export {
  RECORDS_FILE,
  type SpaceRecord,
  SYNC_FOLDER,
  SyncStore,
  type SyncStoreOptions,
  type SyncTotals,
  sinceOf,
  unreadableMessage,
} from './store.js';
export {
  isB64u,
  isLinkId,
  isRecordName,
  LIMITS,
  type SyncError,
  type SyncLimits,
  type SyncReply,
} from './wire.js';
export type { Conflict, Written } from './write.js';
