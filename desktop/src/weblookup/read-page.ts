import {
  type Hit,
  type LookupRecord,
  MAX_REDIRECTS,
  MIN_PAGE_CHARS,
  PAGE_BYTES,
  TITLE_CHARS,
} from './constants.js';
import { pageText, titleOf } from './page-text.js';
import type { MayFetch } from './public-address.js';
import { discard, type Requester, readText, request } from './request.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The rule's verdict, or a refusal when it takes longer than a reply may (a resolver that
 * hangs) or the page's time is up meanwhile.
 */
function judged(verdict: Promise<boolean>, via: Requester): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  let stop = () => {};
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), via.timeoutMs);
    stop = () => resolve(false);
    if (via.bound?.aborted) stop();
    via.bound?.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([verdict, late]).finally(() => {
    clearTimeout(timer);
    via.bound?.removeEventListener('abort', stop);
  });
}

/**
 * Fetches a candidate's page and reduces it to its readable text, or gives null: a page that
 * cannot be read, is not HTML or plain text, is too short, or whose address (the first one or
 * any it redirects to) may not be fetched from this computer. Redirects are followed here, one
 * hop at a time, so that each address is judged before anything is sent to it.
 */
export async function readPage(
  via: Requester,
  hit: Hit,
  mayFetch: MayFetch,
): Promise<LookupRecord | null> {
  try {
    let url = new URL(hit.url);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (!(await judged(mayFetch(url), via))) return null;
      const { res, stop } = await request(via, url.href, {
        headers: { Accept: 'text/html,application/xhtml+xml' },
        redirect: 'manual',
      });
      const location = res.headers.get('location');
      if (REDIRECTS.has(res.status) && location !== null) {
        discard(res, stop);
        url = new URL(location, url);
        continue;
      }
      const type = (res.headers.get('content-type') ?? '').toLowerCase();
      if (!res.ok || !(type.includes('html') || type.includes('text/plain'))) {
        discard(res, stop);
        return null;
      }
      const html = await readText(res, stop, via.timeoutMs, PAGE_BYTES);
      const text = pageText(html);
      if (text.length < MIN_PAGE_CHARS) return null;
      const title = titleOf(html) || hit.title;
      const reached = hop === 0 ? hit.url : url.href;
      return { title: title.slice(0, TITLE_CHARS), url: reached, text };
    }
    return null;
  } catch {
    return null;
  }
}
