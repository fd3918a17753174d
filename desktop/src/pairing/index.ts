export { CODE_LIFE_MS, MAX_TRIES } from './code.js';
export { computerName, type HelloRecord } from './hello.js';
export {
  createPhoneAccess,
  DEAD_CODE_MESSAGE,
  DEFAULT_PHONE_NAME,
  type JsonAnswer,
  NO_CODE_MESSAGE,
  type PhoneAccess,
  type PhoneAccessDeps,
  type PhoneEntry,
  phoneName,
  type SyncHandler,
  WRONG_CODE_MESSAGE,
} from './phone-access.js';
export { QR_STYLE, qrImage } from './qr.js';
export { type PhoneStatus, pairingAddress, phoneStatus, type StatusParts } from './status.js';
export { tokenHash } from './token.js';
