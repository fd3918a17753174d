export { page, prismAsset, url } from './addresses.js';
export { canonicalJson } from './canonical-json.js';
export {
  type BuiltInOptions,
  Catalog,
  type Env,
  type PublishedShape,
  testModelOn,
} from './catalog.js';
export { type ComputerFacts, defaultFor, minMemHere, size, smallerThan } from './choice.js';
export {
  BUNDLED_DEFAULTS,
  MIN_MEM,
  PREFERRED_LOCAL,
  PRISM_ENGINE,
  TEST_MODEL_ID,
  UNPUBLISHED_SHA256,
} from './data.js';
export {
  GITHUB_API_VERSION,
  githubAnswered,
  type ReleasedFile,
  type ReleaseOptions,
  readRelease,
  releaseUrl,
  UNKNOWN_RELEASE,
  UNREADABLE_RELEASE,
} from './github-release.js';
export { catalogHash } from './hash.js';
export {
  huggingFaceAnswered,
  isListedSize,
  type ListedFile,
  type ListingOptions,
  listFolder,
  treeUrl,
  UNKNOWN_REPOSITORY,
  UNREADABLE_LISTING,
} from './hf-listing.js';
export {
  isUnpublished,
  listedOtherwise,
  listedSizeDiffers,
  listingUnread,
  noListedChecksum,
  withListedDigests,
} from './listed-digests.js';
export {
  noReleasedChecksum,
  notInRelease,
  releasedSizeDiffers,
  releaseUnread,
  withReleasedDigest,
} from './released-digests.js';
export type * from './types.js';
export { validateCatalog } from './validate.js';
