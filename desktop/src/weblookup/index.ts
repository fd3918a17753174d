export { type Hit, type LookupRecord, OFFLINE } from './constants.js';
export { linkTarget } from './duckduckgo.js';
export type { SearchAddresses } from './engines.js';
export { decodeEntities, plainText } from './html-text.js';
export { candidatesOf, type LookupOptions, lookUp, lookUpOnline, questionOf } from './lookup.js';
export { pageText } from './page-text.js';
export {
  isPublicAddress,
  type LookupHost,
  type MayFetch,
  publicOnly,
  systemLookup,
} from './public-address.js';
export { readPage } from './read-page.js';
