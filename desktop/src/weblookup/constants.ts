/** The limits of one lookup. Lengths count UTF-16 code units unless bytes are said. */
export const QUESTION_CHARS = 300;
/** Until a reply's status and headers arrive; also the longest silence while a body is read. */
export const REPLY_TIMEOUT_MS = 9000;
/**
 * The whole of one request, its reply and its body (for a page, every hop of it): a server
 * that keeps sending a few bytes at a time never falls silent, so silence alone never ends it.
 */
export const REQUEST_MS = 12_000;
/**
 * The whole of one lookup: about four engine requests and one batch of page reads. What was
 * found by then is the answer; an engine not yet asked is not asked.
 */
export const LOOKUP_MS = 45_000;
export const HITS_PER_SEARCH = 8;
export const PAGES_FETCHED = 5;
export const PAGES_RETURNED = 3;
export const TEXT_CHARS = 3000;
/** Reading stops once more than this many bytes have come; the piece that passed it is kept. */
export const PAGE_BYTES = 2_000_000;
export const MIN_PAGE_CHARS = 300;
export const TITLE_CHARS = 160;
export const WIKIPEDIA_ARTICLES = 3;
/** Redirects followed for one page, each checked before it is fetched. */
export const MAX_REDIRECTS = 20;

/** Sent with every request; a request's own headers win on a clash. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36 Quilvane',
  'Accept-Language': 'en;q=0.9, *;q=0.5',
});

/** The page puts this into a sentence of its own. */
export const OFFLINE = 'the search engine did not answer; this computer may be offline';

/** A search hit: plain text throughout. */
export interface Hit {
  url: string;
  title: string;
  snippet: string;
}

/** One record of a lookup result as the page receives it. */
export interface LookupRecord {
  title: string;
  url: string;
  text: string;
}
