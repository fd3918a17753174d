export { byPurpose, type HostTotal, type PurposeGroup } from './groups.js';
export { isLoopback, localUnless } from './local.js';
export {
  CUT_SHORT,
  KEEP,
  NetLog,
  type NetLogOptions,
  type NetSnapshot,
  ROTATE_AT,
} from './netlog.js';
export { PURPOSE, type Purpose, purposeful } from './purpose.js';
export type { NetRecord } from './record.js';
export { bodySize, NO_PURPOSE, type RecordSink, recordingFetch, shownPath } from './recorder.js';
