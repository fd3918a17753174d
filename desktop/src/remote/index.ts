export {
  type AnthropicRequest,
  anthropicBody,
  chunkLine,
  DONE_LINE,
  translateStream,
} from './anthropic.js';
export { type Assessment, assess, CLOSED_ID } from './assess.js';
export {
  chat,
  type HostedChat,
  NO_KEY,
  NO_MODEL,
  openAiBody,
  SIGN_IN_FIRST,
} from './chat.js';
export {
  addressProblem,
  hostOf,
  isLocalAddress,
  NOT_AN_ADDRESS,
  type NormalConfig,
  normalize,
  PLAIN_HTTP,
  withoutTrailingSlashes,
} from './config.js';
export { failure, failureMessage, withoutKey } from './failure.js';
export { ANTHROPIC_VERSION, headersFor } from './headers.js';
export { GIVE_ADDRESS, listModels, PASTE_KEY } from './listing.js';
export {
  PRESETS,
  type Preset,
  type ProviderKind,
  presetLabel,
  presetOf,
  presets,
} from './presets.js';
export { ANSWERED_NOTHING, TEST_REQUEST, test } from './proof.js';
export {
  BUNDLED_RECOMMENDED,
  OFFERED,
  offeredFor,
  profileFor,
  RECOMMENDED,
  recommendedFor,
  resetRecommended,
  setRecommended,
} from './recommended.js';
export { checked, providerRequest } from './request.js';
export { current, RETIRED } from './retired.js';
