import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import { checkedConnections } from './checked-connections.js';
import {
  type Hit,
  LOOKUP_MS,
  type LookupRecord,
  OFFLINE,
  PAGES_FETCHED,
  PAGES_RETURNED,
  QUESTION_CHARS,
  REPLY_TIMEOUT_MS,
  REQUEST_MS,
} from './constants.js';
import {
  askBrave,
  askDuckDuckGoHtml,
  askDuckDuckGoLite,
  askWikipedia,
  type SearchAddresses,
} from './engines.js';
import { oneSpace } from './html-text.js';
import { type AddressRule, mayFetchUnder, PUBLIC_ONLY } from './public-address.js';
import { readPage } from './read-page.js';
import { type Requester, within } from './request.js';

export interface LookupOptions {
  /** The Brave Search subscription key, when the user set one. */
  braveKey: string | null;
  addresses: SearchAddresses;
  /**
   * Which addresses a result's page may be read from, judged before each hop and again when
   * each connection is made. Public addresses only, by the system's resolver, by default.
   */
  rule?: AddressRule;
  /** Until a reply begins, and the longest silence within a body. */
  timeoutMs?: number;
  /** The whole of one request, body included. */
  requestMs?: number;
  /** The whole of the lookup. */
  lookupMs?: number;
}

/**
 * The question as sent: whitespace runs one space, trimmed, cut to its limit. A lone surrogate
 * (a cut through a character, or one the page sent) cannot be URL-encoded and becomes U+FFFD.
 */
export function questionOf(text: string): string {
  return oneSpace(text)
    .trim()
    .slice(0, QUESTION_CHARS)
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The first hit of each host name, in order; an address that does not parse counts under "". */
export function candidatesOf(hits: readonly Hit[]): Hit[] {
  const seen = new Set<string>();
  return hits.filter((hit) => {
    let host = '';
    try {
      host = new URL(hit.url).hostname;
    } catch {}
    if (seen.has(host)) return false;
    seen.add(host);
    return true;
  });
}

/** What an engine gives, or the outcome unchanged when its request fails outright. */
async function tried<T>(outcome: T, ask: () => Promise<T>): Promise<T> {
  try {
    return await ask();
  } catch {
    return outcome;
  }
}

const hasHits = (outcome: Hit[] | null): outcome is Hit[] => outcome !== null && outcome.length > 0;

/**
 * Looks a question up: Brave Search when a key is set, else (or when it gives nothing)
 * DuckDuckGo's HTML and then its light page, Wikipedia last; then the best pages read from
 * this computer, or the engines' snippets when none can be read. Fails only when nothing
 * answered at all. Each request has a limit on its whole time, and so has the lookup: what
 * was found when it is up is the answer.
 */
export async function lookUp(
  fetch: Fetch,
  question: string,
  options: LookupOptions,
): Promise<LookupRecord[]> {
  const q = questionOf(question);
  if (q === '') return [];
  const via: Requester = {
    fetch,
    timeoutMs: options.timeoutMs ?? REPLY_TIMEOUT_MS,
    bound: AbortSignal.timeout(options.lookupMs ?? LOOKUP_MS),
  };
  const requestMs = options.requestMs ?? REQUEST_MS;
  const once = () => within(via, requestMs);
  const at = options.addresses;
  let outcome: Hit[] | null = null;
  const key = options.braveKey;
  if (typeof key === 'string' && key.trim() !== '') {
    outcome = await tried(outcome, () => askBrave(once(), at.braveSearch, key, q));
  }
  if (!hasHits(outcome))
    outcome = await tried(outcome, () => askDuckDuckGoHtml(once(), at.duckDuckGoHtml, q));
  if (!hasHits(outcome))
    outcome = await tried(outcome, () => askDuckDuckGoLite(once(), at.duckDuckGoLite, q));
  if (!hasHits(outcome)) {
    const articles = await tried<LookupRecord[]>([], () => askWikipedia(once(), at.wikipedia, q));
    if (articles.length > 0) return articles;
    if (outcome === null) throw new UserError(OFFLINE);
    return [];
  }

  const candidates = candidatesOf(outcome);
  const rule = options.rule ?? PUBLIC_ONLY;
  const mayFetch = mayFetchUnder(rule);
  const dispatcher = await checkedConnections(rule, via.timeoutMs);
  const pageVia: Requester = { ...via, dispatcher };
  // Each page under its own limit and the lookup's: a page not read in time is left out.
  let pages: (LookupRecord | null)[];
  try {
    pages = await Promise.all(
      candidates
        .slice(0, PAGES_FETCHED)
        .map((hit) => readPage(within(pageVia, requestMs), hit, mayFetch)),
    );
  } finally {
    void dispatcher.destroy().catch(() => {});
  }
  const read = pages.filter((page): page is LookupRecord => page !== null).slice(0, PAGES_RETURNED);
  if (read.length > 0) return read;
  return candidates
    .filter((hit) => hit.snippet !== '')
    .slice(0, PAGES_RETURNED)
    .map((hit) => ({ title: hit.title, url: hit.url, text: hit.snippet }));
}

/**
 * The page-bridge operation: an argument that is not text, or is blank, gives an empty list
 * without any request; otherwise the lookup with the settings' Brave key as it is now.
 */
export function lookUpOnline(deps: {
  fetch: Fetch;
  braveKey: () => string | null;
  addresses: SearchAddresses;
}): (question: unknown) => Promise<LookupRecord[]> {
  return async (question) => {
    if (typeof question !== 'string' || question.trim() === '') return [];
    return lookUp(deps.fetch, question, {
      braveKey: deps.braveKey(),
      addresses: deps.addresses,
    });
  };
}
