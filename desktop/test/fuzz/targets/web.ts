import assert from 'node:assert/strict';
import { readDuckDuckGo } from '../../../src/weblookup/duckduckgo.js';
import { braveHits, wikipediaArticles } from '../../../src/weblookup/engines.js';
import { linkTarget, pageText, plainText } from '../../../src/weblookup/index.js';
import { titleOf } from '../../../src/weblookup/page-text.js';
import { braveBody, ddgHtmlPage, ddgLink, ddgLitePage } from '../../support/search-standin.js';
import { patternPageText, patternPlainText, patternTitle } from '../pattern-reader.js';
import { MARKUP, type Random } from '../random.js';
import type { Target } from '../target.js';

const OK = new Response(null, { status: 200 });

function isWeb(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

const NAMES = [
  'p',
  'h1',
  'h3',
  'h5',
  'li',
  'td',
  'blockquote',
  'article',
  'main',
  'body',
  'script',
  'style',
  'nav',
  'header',
  'header-x',
  'a',
  'title',
  'div',
  'pre',
  'form',
];

/** An element as pages have them, now and then left open, closed oddly or nested. */
function element(random: Random, depth: number): string {
  const name = random.pick(NAMES);
  const words = () => Array.from({ length: random.int(1, 20) }, () => random.word()).join(' ');
  const inner = Array.from({ length: random.int(0, 4) }, () =>
    depth > 0 && random.chance(0.4) ? element(random, depth - 1) : words(),
  ).join(random.pick(['', ' ', '\n']));
  const open = random.pick([
    `<${name}>`,
    `<${name} class="${random.word()}">`,
    `<${name.toUpperCase()}\n>`,
    `<${name}/>`,
  ]);
  const close = random.pick([
    `</${name}>`,
    `</${name}>`,
    `</${name.toUpperCase()} >`,
    '',
    `</${name}`,
  ]);
  return open + inner + close;
}

/** Tag soup: elements mixed with stray openings, closings, comments, references and text. */
function soup(random: Random): string {
  const noise = () =>
    random.pick([
      () => `<${random.pick(NAMES)}${random.pick([' ', '/', '', '\n'])}`,
      () => `</${random.pick(NAMES)}>`,
      () => random.pick(['<!--', '-->', '<!-- x -->']),
      () =>
        random.pick(['&amp;', '&lt;p&gt;', '&#65;', '&#x1F600;', '&bogus;', '&#99999999;', '&']),
      () => random.text(MARKUP, 6),
    ])();
  let out = '';
  for (let i = random.int(0, 12); i > 0; i--)
    out += random.chance(0.6) ? element(random, 2) : noise();
  // A tag that never ends: no ">" comes after it.
  if (random.chance(0.2)) out += `<${random.pick(NAMES)} ${random.text('abc =\'"<p/', 30)}`;
  return out;
}

export const pageTextTarget: Target<string> = {
  name: 'the page-text step',
  make: (random) => (random.chance(0.8) ? soup(random) : random.mutate(soup(random))),
  check(html) {
    const text = pageText(html);
    assert.equal(text, patternPageText(html), 'the page reader agrees with the rule');
    assert.equal(titleOf(html), patternTitle(html), 'the title agrees with the rule');
    assert.ok(text.length <= 3000);
  },
};

export const plainTextTarget: Target<string> = {
  name: 'plain text of HTML',
  make: (random) => random.text(`${MARKUP}<<>>&&`, 40),
  check(html) {
    const text = plainText(html);
    assert.equal(text, patternPlainText(html));
    assert.ok(!/\s\s|^\s|\s$/.test(text), 'whitespace runs are one space, the ends trimmed');
  },
};

/** A result address of any kind: the web's, a script's, DuckDuckGo's own, or none at all. */
function address(random: Random): string {
  // An address is text a page can carry: whole characters only.
  return anyAddress(random).replace(/[\uD800-\uDFFF]/g, '?');
}

function anyAddress(random: Random): string {
  return random.pick([
    () =>
      `https://${random.word()}.example/${random.word()}?q=${random.word()}&x=${random.text(MARKUP, 4)}`,
    () => `http://${random.word()}.example:${random.int(1, 65535)}/`,
    () => `javascript:alert(${random.int(0, 9)})`,
    () => `data:text/html,${random.word()}`,
    () => `file:///${random.word()}`,
    () => `//${random.word()}.example/`,
    () => random.text(MARKUP, 20),
  ])();
}

interface ResultsCase {
  kind: 'html' | 'lite';
  entries: { url: string; title: string[]; snippet?: string[] }[];
  page: string;
  /** Whether the page is as the entries made it. */
  whole: boolean;
}

function results(kind: 'html' | 'lite'): Target<ResultsCase> {
  return {
    name: kind === 'html' ? 'DuckDuckGo HTML results' : 'DuckDuckGo Lite results',
    make(random) {
      const entries = Array.from({ length: random.int(0, 12) }, () => ({
        url: address(random),
        title: Array.from({ length: random.int(1, 5) }, () => random.word()),
        snippet: random.chance(0.8)
          ? Array.from({ length: random.int(1, 8) }, () => random.word())
          : undefined,
      }));
      const marked = (words: string[]) =>
        words
          .map((w) => (random.chance(0.2) ? `<b>${w}</b>` : w))
          .join(random.pick([' ', '\n ', ' &nbsp;']));
      const made = (kind === 'html' ? ddgHtmlPage : ddgLitePage)(
        entries.map((e) => ({
          url: e.url,
          title: marked(e.title),
          snippet: e.snippet && marked(e.snippet),
        })),
      );
      const whole = random.chance(0.6);
      return { kind, entries, page: whole ? made : random.mutate(made, random.int(1, 8)), whole };
    },
    check({ kind, entries, page, whole }) {
      const hits = readDuckDuckGo(OK, page, kind);
      if (hits === null) {
        assert.ok(page.includes('anomaly') || page.includes('challenge-form'));
        return;
      }
      assert.ok(hits.length <= 8);
      for (const hit of hits) {
        assert.match(new URL(hit.url).protocol, /^https?:$/, 'only web addresses are results');
        for (const text of [hit.title, hit.snippet]) assert.ok(!/\s\s|^\s|\s$/.test(text));
      }
      if (!whole) return;
      // Made from entries alone: every entry with a web address comes back, in order.
      const expected = entries
        .map((e) => ({ e, target: linkTarget(ddgLink(e.url)) }))
        .filter(({ target }) => target !== null)
        .slice(0, 8)
        .map(({ e, target }) => ({
          url: target,
          title: e.title.join(' '),
          snippet: e.snippet ? e.snippet.join(' ') : '',
        }));
      if (kind === 'lite' && entries.some((e) => !e.snippet)) {
        // The light page pairs snippets by position: a missing one shifts the rest.
        assert.deepEqual(
          hits.map((h) => [h.url, h.title]),
          expected.map((h) => [h.url, h.title]),
        );
      } else {
        assert.deepEqual(hits, expected);
      }
    },
  };
}

export const ddgHtmlTarget = results('html');
export const ddgLiteTarget = results('lite');

export const linkTargetTarget: Target<string> = {
  name: 'DuckDuckGo link targets',
  make: (random) =>
    random.chance(0.5) ? ddgLink(address(random)) : random.mutate(ddgLink(address(random))),
  check(href) {
    const target = linkTarget(href);
    if (target !== null) assert.match(new URL(target).protocol, /^https?:$/);
  },
};

interface JsonCase {
  text: string;
  entries: { url: string; title: string; snippet: string }[] | null;
}

export const braveTarget: Target<JsonCase> = {
  name: 'Brave Search answers',
  make(random) {
    const entries = Array.from({ length: random.int(0, 12) }, () => ({
      url: address(random),
      title: Array.from({ length: random.int(1, 4) }, () => random.word()).join(' '),
      snippet: Array.from({ length: random.int(0, 6) }, () => random.word()).join(' '),
    }));
    const body = braveBody(
      entries.map((e) => ({ ...e, title: e.title.replace(/^(\w)/, '<strong>$1</strong>') })),
    );
    if (random.chance(0.5)) return { text: body, entries };
    return {
      text: random.chance(0.5) ? random.mutate(body) : JSON.stringify(random.json(4)),
      entries: null,
    };
  },
  check({ text, entries }) {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return; // The request fails outright, as an unreadable reply should.
    }
    const hits = braveHits(answer);
    assert.ok(hits.length <= 8);
    for (const hit of hits) {
      assert.match(new URL(hit.url).protocol, /^https?:$/, 'only web addresses are results');
      for (const t of [hit.title, hit.snippet])
        assert.ok(typeof t === 'string' && !/\s\s|^\s|\s$/.test(t));
    }
    if (entries) {
      assert.deepEqual(
        hits,
        entries
          .filter((e) => isWeb(e.url))
          .slice(0, 8)
          .map((e) => ({ url: e.url, title: e.title, snippet: e.snippet })),
      );
    }
  },
};

export const wikipediaTarget: Target<
  JsonCase & { pages?: { title: string; index: number; extract: string }[] }
> = {
  name: 'Wikipedia answers',
  make(random) {
    const pages = Array.from({ length: random.int(0, 6) }, (_, i) => ({
      title: random.word(),
      index: random.int(-5, 20) * 10 + i,
      extract: random.chance(0.8) ? random.text(MARKUP, random.chance(0.1) ? 4000 : 40) : '',
      fullurl: `https://en.wikipedia.org/wiki/${random.word()}`,
      pageid: random.int(1, 1e5) * 10 + i,
    }));
    const asMap = random.chance(0.7);
    const body = JSON.stringify({
      query: { pages: asMap ? Object.fromEntries(pages.map((p) => [String(p.pageid), p])) : pages },
    });
    if (random.chance(0.6)) return { text: body, entries: null, pages };
    return {
      text: random.chance(0.5) ? random.mutate(body) : JSON.stringify(random.json(4)),
      entries: null,
    };
  },
  check({ text, pages }) {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    const articles = wikipediaArticles(answer);
    assert.ok(articles.length <= 3);
    for (const a of articles) {
      assert.ok(a.title.endsWith(' — Wikipedia'));
      assert.ok(a.text.length > 0 && a.text.length <= 3000);
    }
    if (pages) {
      const expected = pages
        .filter((p) => p.extract !== '')
        .sort((a, b) => a.index - b.index)
        .slice(0, 3)
        .map((p) => `${p.title} — Wikipedia`);
      assert.deepEqual(
        articles.map((a) => a.title),
        expected,
      );
    }
  },
};
