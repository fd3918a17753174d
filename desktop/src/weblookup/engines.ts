import {
  HITS_PER_SEARCH,
  type Hit,
  type LookupRecord,
  TEXT_CHARS,
  WIKIPEDIA_ARTICLES,
} from './constants.js';
import { isWebAddress, readDuckDuckGo } from './duckduckgo.js';
import { withoutSpans } from './html-scan.js';
import { plainText } from './html-text.js';
import { type Requester, readText, request } from './request.js';

/**
 * The search engines, each asked once with the question. An engine that gives hits (possibly
 * none) answers a list; one that answers but gives nothing usable answers null ("no answer");
 * a request that fails outright throws, which leaves the lookup's outcome as it was.
 */

/** The engines' base addresses: scheme and host (tests serve them on loopback). */
export interface SearchAddresses {
  braveSearch: string;
  duckDuckGoHtml: string;
  duckDuckGoLite: string;
  wikipedia: string;
}

async function readJson(via: Requester, url: string, headers: Record<string, string>) {
  const { res, stop } = await request(via, url, { headers });
  return {
    res,
    json: () => readText(res, stop, via.timeoutMs).then(JSON.parse) as Promise<unknown>,
  };
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function askBrave(
  via: Requester,
  base: string,
  key: string,
  question: string,
): Promise<Hit[]> {
  const url = `${base}/res/v1/web/search?count=8&q=${encodeURIComponent(question)}`;
  const { res, json } = await readJson(via, url, {
    Accept: 'application/json',
    'X-Subscription-Token': key,
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`Brave Search answered ${res.status}`);
  }
  return braveHits(await json());
}

/** The hits of Brave Search's answer: each entry of `web.results` with a web address. */
export function braveHits(answer: unknown): Hit[] {
  const results = asRecord(asRecord(answer).web).results;
  if (!Array.isArray(results)) return [];
  const hits: Hit[] = [];
  for (const entry of results) {
    const { url: link, title, description } = asRecord(entry);
    if (typeof link !== 'string' || !isWebAddress(link)) continue;
    // Brave marks the matched words with tags inside words: removed, not made spaces.
    const bare = (html: unknown) => plainText(withoutSpans(text(html), '<', '>', ''));
    hits.push({ url: link, title: bare(title), snippet: bare(description) });
    if (hits.length === HITS_PER_SEARCH) break;
  }
  return hits;
}

export async function askDuckDuckGoHtml(
  via: Requester,
  base: string,
  question: string,
): Promise<Hit[] | null> {
  const { res, stop } = await request(via, `${base}/html/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ q: question, kl: 'wt-wt' }).toString(),
  });
  return readDuckDuckGo(res, await pageOf(res, stop, via), 'html');
}

export async function askDuckDuckGoLite(
  via: Requester,
  base: string,
  question: string,
): Promise<Hit[] | null> {
  const url = `${base}/lite/?kl=wt-wt&q=${encodeURIComponent(question)}`;
  const { res, stop } = await request(via, url, {});
  return readDuckDuckGo(res, await pageOf(res, stop, via), 'lite');
}

async function pageOf(res: Response, stop: AbortController, via: Requester): Promise<string> {
  if (!res.ok || res.status === 202) {
    await res.body?.cancel().catch(() => {});
    return '';
  }
  return readText(res, stop, via.timeoutMs);
}

/** Up to three articles of the English Wikipedia; none when it does not answer with success. */
export async function askWikipedia(
  via: Requester,
  base: string,
  question: string,
): Promise<LookupRecord[]> {
  const url =
    `${base}/w/api.php?action=query&format=json&generator=search&gsrlimit=${WIKIPEDIA_ARTICLES}` +
    `&prop=extracts|info&inprop=url&explaintext=1&exchars=${TEXT_CHARS}` +
    `&gsrsearch=${encodeURIComponent(question)}`;
  const { res, json } = await readJson(via, url, { Accept: 'application/json' });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    return [];
  }
  return wikipediaArticles(await json());
}

/** The articles of Wikipedia's answer: the pages with an extract, in the order of their index. */
export function wikipediaArticles(answer: unknown): LookupRecord[] {
  const pages = asRecord(asRecord(answer).query).pages;
  const list = Array.isArray(pages) ? pages : Object.values(asRecord(pages));
  return list
    .map(asRecord)
    .filter((page) => typeof page.extract === 'string' && page.extract !== '')
    .sort((a, b) => order(a.index) - order(b.index))
    .slice(0, WIKIPEDIA_ARTICLES)
    .map((page) => ({
      title: `${text(page.title)} — Wikipedia`,
      url: text(page.fullurl),
      text: text(page.extract).slice(0, TEXT_CHARS),
    }));
}

function order(index: unknown): number {
  return typeof index === 'number' ? index : Number.POSITIVE_INFINITY;
}
