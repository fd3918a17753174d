export {
  ACCOUNT_CALLS,
  AccountCalls,
  HELD_PATHS,
  NOT_ACCOUNT,
  NOT_MEMORY,
  NOT_SHARE,
  NOT_SYNC,
  type ServiceCallResult,
  SYNC_API,
  SYNC_QUERY,
} from './account-calls.js';
export { HOSTED_PATH, Hosted, type HostedStatus, STATUS_TTL_MS } from './client.js';
export {
  CONFIRM_EMAIL,
  GIVE_EMAIL_AND_PASSWORD,
  SIGN_IN_AGAIN,
  SIGN_IN_EXPIRED,
  SIGN_IN_FIRST,
  SignInError,
  UNREADABLE_ANSWER,
  WRONG_PASSWORD,
} from './errors.js';
export { HOSTED_DEFAULT_MODEL, HostedOps } from './ops.js';
export {
  HostedSpeech,
  NOTHING_TO_READ,
  SPEAK_MAX,
  type SpeakOutcome,
  type SpeakRequest,
  speakRequest,
  speakText,
} from './speak.js';
export {
  stretchForUnlock,
  UNLOCK_ITERATIONS,
  UNLOCK_SALT_PREFIX,
  UnlockHandoff,
  type UnlockKey,
} from './stretch.js';
