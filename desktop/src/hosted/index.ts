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
export {
  stretchForUnlock,
  UNLOCK_ITERATIONS,
  UNLOCK_SALT_PREFIX,
  UnlockHandoff,
  type UnlockKey,
} from './stretch.js';
