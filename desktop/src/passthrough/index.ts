export {
  type AnsweredBy,
  readSourceHeader,
  SOURCE_HEADER,
  type SourceKind,
  sourceHeaderValue,
} from './answered-by.js';
export {
  createModelEndpoint,
  type EndpointDeps,
  withoutThinking,
} from './endpoint.js';
export { passthrough, pipeResponse, UNREACHABLE } from './forward.js';
export { type ChatFn, MODEL_LIST, remoteModel } from './remote.js';
export {
  type EngineView,
  getConfig,
  type ModelSource,
  type RemoteSource,
  type SourceDeps,
  type UpstreamDeps,
  type UpstreamRecord,
  upstream,
  withoutTrailingSlashes,
} from './source.js';
