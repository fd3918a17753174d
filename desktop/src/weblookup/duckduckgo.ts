import { HITS_PER_SEARCH, type Hit } from './constants.js';
import { elements } from './html-scan.js';
import { decodeEntities, plainText } from './html-text.js';

/** DuckDuckGo's results pages: links to read targets out of, never addresses to fetch. */
const HOME = 'https://duckduckgo.com/';
const DOMAIN = 'duckduckgo.com';

/** The engine asks whether a person is there instead of answering. */
function isChallenge(res: Response, page: string): boolean {
  return res.status === 202 || page.includes('anomaly') || page.includes('challenge-form');
}

/** The hits of a results page, or null when the page is no answer. */
export function readDuckDuckGo(res: Response, page: string, kind: 'html' | 'lite'): Hit[] | null {
  if (!res.ok || isChallenge(res, page)) return null;
  return kind === 'html' ? htmlHits(page) : liteHits(page);
}

/**
 * Where a result link leads: DuckDuckGo's own links carry it in "uddg" (advertisements carry
 * none); any other http or https link is itself the target. Either way it is an http or https
 * address, or there is none.
 */
export function linkTarget(href: string): string | null {
  let link = decodeEntities(href);
  if (link.startsWith('//')) link = `https:${link}`;
  let url: URL;
  try {
    url = new URL(link, HOME);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === DOMAIN || host.endsWith(`.${DOMAIN}`)) {
    const target = url.searchParams.get('uddg');
    return target !== null && isWebAddress(target) ? target : null;
  }
  return isWebAddress(url.href) ? url.href : null;
}

/** Only an address of the web is a result: never "javascript:", "data:", "file:" and the like. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

interface Anchor {
  classes: string[];
  href: string;
  inner: string;
}

const ATTR = /([^\s=/>]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(ATTR)) {
    const name = (m[1] as string).toLowerCase();
    if (!out.has(name)) out.set(name, m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/** Elements of one tag name with their classes, attributes and inner HTML, in page order. */
function anchors(page: string, tag: string): Anchor[] {
  return [...elements(page, tag)].map((element) => {
    const attrs = attributes(element.attributes);
    return {
      classes: (attrs.get('class') ?? '').split(/\s+/).filter(Boolean),
      href: attrs.get('href') ?? '',
      inner: element.inner,
    };
  });
}

/** Each result link with the first snippet after it before the next result link. */
function htmlHits(page: string): Hit[] {
  const hits: Hit[] = [];
  let open: Hit | null = null;
  for (const anchor of anchors(page, 'a')) {
    if (anchor.classes.includes('result__a')) {
      if (hits.length === HITS_PER_SEARCH) break;
      const target = linkTarget(anchor.href);
      open = target === null ? null : { url: target, title: plainText(anchor.inner), snippet: '' };
      if (open) hits.push(open);
    } else if (open && anchor.classes.includes('result__snippet')) {
      open.snippet = plainText(anchor.inner);
      open = null;
    }
  }
  return hits;
}

function liteHits(page: string): Hit[] {
  const links = anchors(page, 'a').filter((a) => a.classes.includes('result-link'));
  const snippets = anchors(page, 'td').filter((td) => td.classes.includes('result-snippet'));
  const hits: Hit[] = [];
  links.forEach((link, i) => {
    if (hits.length === HITS_PER_SEARCH) return;
    const target = linkTarget(link.href);
    if (target === null) return;
    const snippet = snippets[i];
    hits.push({
      url: target,
      title: plainText(link.inner),
      snippet: snippet ? plainText(snippet.inner) : '',
    });
  });
  return hits;
}
