export { checkedLookup } from './checked-connections.js';
export { type Hit, type LookupRecord, OFFLINE } from './constants.js';
export { linkTarget } from './duckduckgo.js';
export type { SearchAddresses } from './engines.js';
export { decodeEntities, plainText } from './html-text.js';
export { candidatesOf, type LookupOptions, lookUp, lookUpOnline, questionOf } from './lookup.js';
export { pageText } from './page-text.js';
export {
  type AddressRule,
  isPublicAddress,
  type LookupHost,
  type MayFetch,
  mayFetchUnder,
  PUBLIC_ONLY,
  publicOnly,
  systemLookup,
} from './public-address.js';
export { readPage } from './read-page.js';
