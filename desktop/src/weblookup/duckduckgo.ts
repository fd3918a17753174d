import { HITS_PER_SEARCH, type Hit } from './constants.js';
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
 * none); any other http or https link is itself the target.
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
  if (host === DOMAIN || host.endsWith(`.${DOMAIN}`)) return url.searchParams.get('uddg');
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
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
function elements(page: string, tag: string): Anchor[] {
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  return [...page.matchAll(pattern)].map((m) => {
    const attrs = attributes(m[1] as string);
    return {
      classes: (attrs.get('class') ?? '').split(/\s+/).filter(Boolean),
      href: attrs.get('href') ?? '',
      inner: m[2] as string,
    };
  });
}

function htmlHits(page: string): Hit[] {
  const anchors = elements(page, 'a');
  const hits: Hit[] = [];
  anchors.forEach((anchor, i) => {
    if (hits.length === HITS_PER_SEARCH || !anchor.classes.includes('result__a')) return;
    const target = linkTarget(anchor.href);
    if (target === null) return;
    let snippet = '';
    for (const next of anchors.slice(i + 1)) {
      if (next.classes.includes('result__a')) break;
      if (next.classes.includes('result__snippet')) {
        snippet = plainText(next.inner);
        break;
      }
    }
    hits.push({ url: target, title: plainText(anchor.inner), snippet });
  });
  return hits;
}

function liteHits(page: string): Hit[] {
  const links = elements(page, 'a').filter((a) => a.classes.includes('result-link'));
  const snippets = elements(page, 'td').filter((td) => td.classes.includes('result-snippet'));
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
