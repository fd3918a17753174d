export type {
  CompanionEndpoint,
  HelloRecord,
  JsonAnswer,
  ModelEndpoint,
  PhoneAccess,
} from './contracts.js';
export { fileHeaders, serveFile, serveUnder } from './files.js';
export { cors, hostOk, originOk } from './guards.js';
export { lanAddresses } from './lan.js';
export { MIME } from './mime.js';
export { NO_MODEL_MESSAGE, noModelSource } from './no-model.js';
export { notice } from './notice.js';
export { BACK_LINK, PAGE_SCRIPT } from './page-script.js';
export { fromThisComputer, pairedOrLocal } from './pairing-check.js';
export { APP, CORPUS_FILES, NATIVE_PATHS } from './paths.js';
export { BODY_LIMIT, readBody, send } from './respond.js';
export { esc, scriptString } from './script-literal.js';
export {
  createServer,
  listenWithFallback,
  NATIVE_ORIGINS,
  PORT_TAKEN_DETAIL,
  PORT_TAKEN_MESSAGE,
  type QuilvaneServer,
  type ServerOptions,
} from './server.js';
