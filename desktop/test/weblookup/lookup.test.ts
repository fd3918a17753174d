import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UserError } from '../../src/common/outcome.js';
import {
  type LookupOptions,
  type LookupRecord,
  lookUp,
  lookUpOnline,
  OFFLINE,
} from '../../src/weblookup/index.js';
import {
  addressesOf,
  adEntry,
  articlePage,
  braveBody,
  CHALLENGE_PAGE,
  ddgHtmlPage,
  ddgLitePage,
  deadOrigin,
  ENGINE_PATHS,
  prose,
  type Reply,
  type ResultEntry,
  wikipediaBody,
} from '../support/search-standin.js';
import { type Web, withWeb } from './helpers.js';

const UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36 Quilvane';

function options(web: Web, more: Partial<LookupOptions> = {}): LookupOptions {
  return {
    braveKey: null,
    addresses: addressesOf(web.engines),
    rule: web.sitesArePublic(),
    ...more,
  };
}

/** A readable page: three paragraphs of about 120 characters each. */
function goodPage(name: string): Reply {
  return {
    body: articlePage(`${name} page`, [
      prose(name, 120),
      prose(`${name} again`, 120),
      prose(`${name} at last`, 120),
    ]),
  };
}

/** A page whose text is only 200 characters long. */
const shortPage: Reply = { body: articlePage('Short', [prose('short', 200)]) };

const pageOf = (name: string, url: string): LookupRecord => ({
  title: `${name} page`,
  url,
  text: [prose(name, 120), prose(`${name} again`, 120), prose(`${name} at last`, 120)].join('\n'),
});

const noHits: Reply = { body: ddgHtmlPage([]) };
const nothingOnWikipedia: Reply = { type: 'application/json', body: '{"batchcomplete":""}' };

describe('looking a question up', () => {
  it('sends no request for a blank question, nor for an argument that is not text', async () => {
    await withWeb(async (web) => {
      for (const question of ['', '   \n\t  ']) {
        assert.deepEqual(await lookUp(web.fetch, question, options(web)), []);
      }
      const operation = lookUpOnline({
        fetch: web.fetch,
        braveKey: () => 'key',
        addresses: addressesOf(web.engines),
      });
      for (const argument of [42, null, undefined, { q: 'x' }, ' \n ']) {
        assert.deepEqual(await operation(argument), []);
      }
      assert.deepEqual(web.engines.requests, []);
    });
  });

  it('sends the question, collapsed and cut to 300 characters, to each engine as it expects', async () => {
    await withWeb(async (web) => {
      web.engines.route(ENGINE_PATHS.brave, { status: 500, body: 'down' });
      web.engines.route(ENGINE_PATHS.html, noHits);
      web.engines.route(ENGINE_PATHS.lite, { body: ddgLitePage([]) });
      web.engines.route(ENGINE_PATHS.wikipedia, nothingOnWikipedia);
      const words = Array.from({ length: 200 }, (_, i) => `café&${i}?`);
      const question = `  \n${words.join(' \t\n  ')}  `;
      assert.ok(question.length >= 1000);
      const sent = words.join(' ').slice(0, 300);

      const found = await lookUp(web.fetch, question, options(web, { braveKey: 'secret-key' }));
      // The engines answered, with no hits, and Wikipedia had nothing: an empty list, no failure.
      assert.deepEqual(found, []);

      const q = encodeURIComponent(sent);
      const [brave, html, lite, wiki, ...more] = web.engines.requests;
      assert.deepEqual(more, []);
      assert.equal(brave?.method, 'GET');
      assert.equal(brave?.url, `/res/v1/web/search?count=8&q=${q}`);
      assert.equal(brave?.headers.accept, 'application/json');
      assert.equal(brave?.headers['x-subscription-token'], 'secret-key');
      assert.equal(html?.method, 'POST');
      assert.equal(html?.url, '/html/');
      assert.equal(html?.headers['content-type'], 'application/x-www-form-urlencoded');
      assert.deepEqual(
        [...new URLSearchParams(html?.body)],
        [
          ['q', sent],
          ['kl', 'wt-wt'],
        ],
      );
      assert.equal(lite?.method, 'GET');
      assert.equal(lite?.url, `/lite/?kl=wt-wt&q=${q}`);
      assert.equal(
        wiki?.url,
        `/w/api.php?action=query&format=json&generator=search&gsrlimit=3&prop=extracts|info&inprop=url&explaintext=1&exchars=3000&gsrsearch=${q}`,
      );
      assert.equal(wiki?.headers.accept, 'application/json');
      for (const seen of web.engines.requests) {
        assert.equal(seen.headers['user-agent'], UA);
        assert.equal(seen.headers['accept-language'], 'en;q=0.9, *;q=0.5');
      }
    });
  });

  it('sends a question cut through a character, the broken half replaced', async () => {
    await withWeb(async (web) => {
      web.engines.route(ENGINE_PATHS.html, noHits);
      web.engines.route(ENGINE_PATHS.lite, { body: ddgLitePage([]) });
      web.engines.route(ENGINE_PATHS.wikipedia, nothingOnWikipedia);
      assert.deepEqual(await lookUp(web.fetch, `${'a'.repeat(299)}😀 more`, options(web)), []);
      const sent = `${'a'.repeat(299)}\uFFFD`;
      assert.equal(new URLSearchParams(web.engines.to(ENGINE_PATHS.html)[0]?.body).get('q'), sent);
      assert.equal(web.engines.to(ENGINE_PATHS.lite)[0]?.query.get('q'), sent);
    });
  });

  it('asks Brave Search first when a key is set, and reads the pages of its hits', async () => {
    await withWeb(async (web) => {
      const [a, b] = web.sites as [Web['sites'][0], Web['sites'][0]];
      a.route('/quilvane', goodPage('Alpha'));
      b.route('/other', goodPage('Beta'));
      web.engines.route(ENGINE_PATHS.brave, {
        type: 'application/json',
        body: braveBody([
          {
            url: `${a.origin}/quilvane`,
            title: '<strong>Quil</strong>vane &amp; co',
            snippet: 'x',
          },
          { url: `${b.origin}/other`, title: 'Other', snippet: 'y' },
        ]),
      });
      const found = await lookUp(web.fetch, 'quilvane', options(web, { braveKey: 'k' }));
      assert.deepEqual(found, [
        pageOf('Alpha', `${a.origin}/quilvane`),
        pageOf('Beta', `${b.origin}/other`),
      ]);
      assert.deepEqual(
        web.engines.requests.map((r) => r.path),
        [ENGINE_PATHS.brave],
      );
      const page = a.requests[0];
      assert.equal(page?.headers.accept, 'text/html,application/xhtml+xml');
      assert.equal(page?.headers['user-agent'], UA);
    });
  });

  it('with a Brave key that Brave refuses, takes the results from DuckDuckGo', async () => {
    for (const status of [401, 403, 429]) {
      await withWeb(async (web) => {
        const site = web.sites[0]!;
        site.route('/a', goodPage('Alpha'));
        web.engines.route(ENGINE_PATHS.brave, {
          status,
          type: 'application/json',
          body: '{"error":"no"}',
        });
        web.engines.route(ENGINE_PATHS.html, {
          body: ddgHtmlPage([{ url: `${site.origin}/a`, title: 'Alpha', snippet: 'a' }]),
        });
        const found = await lookUp(web.fetch, 'q', options(web, { braveKey: 'refused' }));
        assert.deepEqual(found, [pageOf('Alpha', `${site.origin}/a`)], `Brave answered ${status}`);
      });
    }
  });

  it('moves on when DuckDuckGo asks whether a person is there, to the light page, then Wikipedia', async () => {
    const challenges: [string, Reply][] = [
      ['status 202', { status: 202, body: '' }],
      ['a challenge form', { body: '<html><body><form id="challenge-form"></form></body></html>' }],
      ['an anomaly page', { body: '<html><body><div class="anomaly-modal">?</div></body></html>' }],
      ['both at once', { body: CHALLENGE_PAGE }],
    ];
    for (const [name, challenge] of challenges) {
      await withWeb(async (web) => {
        web.engines.route(ENGINE_PATHS.html, challenge);
        web.engines.route(ENGINE_PATHS.lite, { status: 202, body: '' });
        web.engines.route(ENGINE_PATHS.wikipedia, {
          type: 'application/json',
          body: wikipediaBody([
            {
              title: 'Second',
              fullurl: 'https://en.wikipedia.org/wiki/Second',
              extract: 'Second text.',
              index: 2,
            },
            { title: 'No extract', fullurl: 'https://en.wikipedia.org/wiki/None', index: 0 },
            {
              title: 'First',
              fullurl: 'https://en.wikipedia.org/wiki/First',
              extract: 'x'.repeat(5000),
              index: 1,
            },
          ]),
        });
        const found = await lookUp(web.fetch, 'q', options(web));
        assert.deepEqual(
          found,
          [
            {
              title: 'First — Wikipedia',
              url: 'https://en.wikipedia.org/wiki/First',
              text: 'x'.repeat(3000),
            },
            {
              title: 'Second — Wikipedia',
              url: 'https://en.wikipedia.org/wiki/Second',
              text: 'Second text.',
            },
          ],
          name,
        );
        assert.deepEqual(
          web.engines.requests.map((r) => r.path),
          [ENGINE_PATHS.html, ENGINE_PATHS.lite, ENGINE_PATHS.wikipedia],
        );
        // Wikipedia's articles are the result as they are: no page is fetched for them.
        assert.deepEqual(web.refused, []);
      });
    }
  });

  it('takes the light page hits when the HTML page gives none', async () => {
    await withWeb(async (web) => {
      const site = web.sites[0]!;
      site.route('/a', goodPage('Alpha'));
      web.engines.route(ENGINE_PATHS.html, { body: CHALLENGE_PAGE });
      web.engines.route(ENGINE_PATHS.lite, {
        body: ddgLitePage([{ url: `${site.origin}/a`, title: 'Alpha', snippet: 'a' }]),
      });
      assert.deepEqual(await lookUp(web.fetch, 'q', options(web)), [
        pageOf('Alpha', `${site.origin}/a`),
      ]);
      assert.equal(web.engines.to(ENGINE_PATHS.wikipedia).length, 0);
    });
  });

  it('fails only when no engine answered at all and Wikipedia gave nothing', async () => {
    const dead = await deadOrigin();
    const cases: [
      string,
      Partial<Record<keyof typeof ENGINE_PATHS, Reply>>,
      'offline' | 'empty',
    ][] = [
      ['every engine unreachable', {}, 'offline'],
      [
        'both DuckDuckGo pages ask for a person',
        { html: { body: CHALLENGE_PAGE }, lite: { status: 202 }, wikipedia: nothingOnWikipedia },
        'offline',
      ],
      [
        'DuckDuckGo answers 503, Wikipedia 500',
        { html: { status: 503 }, lite: { status: 503 }, wikipedia: { status: 500 } },
        'offline',
      ],
      [
        'no hits, then the light page and Wikipedia cut off',
        { html: noHits, lite: { kind: 'cut' }, wikipedia: { kind: 'cut' } },
        'empty',
      ],
      [
        'Brave with no hits, the rest cut off',
        {
          brave: { type: 'application/json', body: braveBody([]) },
          html: { kind: 'cut' },
          lite: { kind: 'cut' },
          wikipedia: { status: 500 },
        },
        'empty',
      ],
      [
        'an unreadable Wikipedia reply after no hits',
        {
          html: noHits,
          lite: { body: ddgLitePage([]) },
          wikipedia: { type: 'application/json', body: '{not json' },
        },
        'empty',
      ],
    ];
    for (const [name, replies, expected] of cases) {
      await withWeb(async (web) => {
        const addresses = {
          braveSearch: dead,
          duckDuckGoHtml: dead,
          duckDuckGoLite: dead,
          wikipedia: dead,
        };
        for (const [engine, reply] of Object.entries(replies)) {
          web.engines.route(ENGINE_PATHS[engine as keyof typeof ENGINE_PATHS], reply);
          addresses[
            (
              {
                brave: 'braveSearch',
                html: 'duckDuckGoHtml',
                lite: 'duckDuckGoLite',
                wikipedia: 'wikipedia',
              } as const
            )[engine as keyof typeof ENGINE_PATHS]
          ] = web.engines.origin;
        }
        const lookup = lookUp(web.fetch, 'q', options(web, { braveKey: 'k', addresses }));
        if (expected === 'offline') {
          await assert.rejects(
            lookup,
            (err: Error) => err instanceof UserError && err.message === OFFLINE,
            name,
          );
        } else {
          assert.deepEqual(await lookup, [], name);
        }
      });
    }
  });
});

describe('the pages read for a lookup', () => {
  it('reads one page per site, the first five candidates at once, and keeps three in order', async () => {
    await withWeb(async (web) => {
      const [a, b, c, d, e, f] = web.sites as [Web['sites'][0], ...Web['sites']];
      // Every page waits until five requests are in: pages read one after another never get there.
      let waiting = 0;
      let most = 0;
      let release = () => {};
      const together = new Promise<void>((resolve) => {
        release = resolve;
      });
      const held = (reply: Reply) => async () => {
        waiting += 1;
        most = Math.max(most, waiting);
        if (waiting === 5) release();
        await Promise.race([together, new Promise((resolve) => setTimeout(resolve, 3000))]);
        waiting -= 1;
        return reply;
      };
      a.route('/one', held(goodPage('Alpha')));
      a.route('/two', held(goodPage('Alpha two')));
      b!.route('/b', held(shortPage));
      c!.route('/c', held(goodPage('Gamma')));
      d!.route('/d', held(goodPage('Delta')));
      e!.route('/e', held(goodPage('Epsilon')));
      f!.route('/f', held(goodPage('Phi')));
      const hits: ResultEntry[] = [
        { url: `${a.origin}/one`, title: 'A1', snippet: 'a1' },
        { url: `${a.origin}/two`, title: 'A2', snippet: 'a2' },
        { url: `${b!.origin}/b`, title: 'B', snippet: 'b' },
        { url: `${c!.origin}/c`, title: 'C', snippet: 'c' },
        { url: `${d!.origin}/d`, title: 'D', snippet: 'd' },
        { url: `${e!.origin}/e`, title: 'E', snippet: 'e' },
        { url: `${f!.origin}/f`, title: 'F', snippet: 'f' },
      ];
      web.engines.route(ENGINE_PATHS.html, { body: ddgHtmlPage(hits) });
      const found = await lookUp(web.fetch, 'q', options(web));
      assert.deepEqual(found, [
        pageOf('Alpha', `${a.origin}/one`),
        pageOf('Gamma', `${c!.origin}/c`),
        pageOf('Delta', `${d!.origin}/d`),
      ]);
      assert.equal(most, 5, 'five pages were asked for at the same time');
      assert.deepEqual(
        a.requests.map((r) => r.path),
        ['/one'],
      );
      assert.equal(e!.requests.length, 1);
      assert.equal(f!.requests.length, 0);
    });
  });

  it('gives the snippets of the first three candidates that have one when no page can be read', async () => {
    await withWeb(async (web) => {
      const [a, b, c, d, e] = web.sites as [Web['sites'][0], ...Web['sites']];
      a.route('/a', shortPage);
      b!.route('/b', { type: 'application/pdf', body: `%PDF-1.4\n${prose('pdf', 4000)}` });
      c!.route('/c', { status: 500, body: articlePage('Broken', [prose('broken', 900)]) });
      // d has no page at all (404); e is on no list of the engine's.
      const hits: ResultEntry[] = [
        { url: `${a.origin}/a`, title: 'A' },
        {
          url: `${b!.origin}/b`,
          title: 'The <b>B</b> file',
          snippet: 'B&#39;s <b>bold</b> &amp; plain',
        },
        { url: `${c!.origin}/c`, title: 'C', snippet: 'c snippet' },
        { url: `${d!.origin}/d`, title: 'D', snippet: 'd snippet' },
        { url: `${e!.origin}/e`, title: 'E', snippet: 'e snippet' },
      ];
      web.engines.route(ENGINE_PATHS.html, { body: ddgHtmlPage(hits) });
      const found = await lookUp(web.fetch, 'q', options(web));
      assert.deepEqual(found, [
        { title: 'The B file', url: `${b!.origin}/b`, text: "B's bold & plain" },
        { title: 'C', url: `${c!.origin}/c`, text: 'c snippet' },
        { title: 'D', url: `${d!.origin}/d`, text: 'd snippet' },
      ]);
      assert.equal(a.requests.length, 1, 'the short page was read, and left out');
    });
  });

  it('reads HTML and plain text pages, and leaves out every other kind', async () => {
    const text = [prose('kind', 120), prose('kind again', 120), prose('kind at last', 120)];
    const html = articlePage('Kinds', text);
    const cases: [string, Reply, boolean][] = [
      ['HTML', { type: 'text/html; charset=utf-8', body: html }, true],
      ['HTML in capitals', { type: 'TEXT/HTML', body: html }, true],
      ['XHTML', { type: 'application/xhtml+xml', body: html }, true],
      ['plain text', { type: 'text/plain; charset=utf-8', body: text.join('\n\n') }, true],
      ['PDF', { type: 'application/pdf', body: `%PDF-1.7\n${text.join(' ')}` }, false],
      ['JSON', { type: 'application/json', body: JSON.stringify({ text }) }, false],
      ['no content type', { type: '', body: html }, false],
      ['not found', { status: 404, body: html }, false],
    ];
    for (const [name, reply, read] of cases) {
      await withWeb(async (web) => {
        const site = web.sites[0]!;
        site.route('/page', reply);
        web.engines.route(ENGINE_PATHS.html, {
          body: ddgHtmlPage([
            { url: `${site.origin}/page`, title: 'Hit title', snippet: 'the snippet' },
          ]),
        });
        const [found] = await lookUp(web.fetch, 'q', options(web));
        assert.equal(found?.text === 'the snippet', !read, name);
        if (read) assert.ok(found?.text.includes(prose('kind again', 120)), name);
      });
    }
  });

  it('takes the title from the page, else the hit, cut to 160, and the address reached after redirects', async () => {
    await withWeb(async (web) => {
      const [a, b, c] = web.sites as [Web['sites'][0], ...Web['sites']];
      const paragraphs = [prose('one', 150), prose('two', 150), prose('three', 150)];
      a.route('/old', { status: 301, headers: { Location: '/new' } });
      a.route('/new', {
        body: articlePage('Caf&eacute; &amp; <b>tea</b> &mdash; a guide', paragraphs),
      });
      b!.route('/moved', { status: 302, headers: { Location: `${c!.origin}/untitled` } });
      c!.route('/untitled', {
        body: `<body>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body>`,
      });
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([
          { url: `${a.origin}/old`, title: 'hit A', snippet: 'a' },
          { url: `${b!.origin}/moved`, title: `Hit &amp; ${'long '.repeat(50)}`, snippet: 'b' },
        ]),
      });
      const found = await lookUp(web.fetch, 'q', options(web));
      assert.deepEqual(
        found.map((f) => [f.title, f.url]),
        [
          ['Caf&eacute; & tea — a guide', `${a.origin}/new`],
          [`Hit & ${'long '.repeat(50)}`.trim().slice(0, 160), `${c!.origin}/untitled`],
        ],
      );
      assert.equal(found[0]?.text, paragraphs.join('\n'));
    });
  });

  it('stops reading a page after 2,000,000 bytes and keeps what came', async () => {
    await withWeb(async (web) => {
      const site = web.sites[0]!;
      const early = [prose('early', 150), prose('early two', 150), prose('early three', 150)];
      // The late paragraph stands behind 5 MB of comment, inside the main element.
      const body = `<html><head><title>Big</title></head><body><main>${early.map((p) => `<p>${p}</p>`).join('')}<!--${'z'.repeat(5_000_000)}--><p>${prose('late', 300)}</p></main></body></html>`;
      site.route('/big', { body });
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([{ url: `${site.origin}/big`, title: 'Big', snippet: 's' }]),
      });
      const [found] = await lookUp(web.fetch, 'q', options(web));
      assert.equal(found?.text, early.join('\n'));
      const seen = site.requests[0]!;
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(seen.aborted, true, 'the transfer was cancelled');
      assert.ok(seen.sent < 4_000_000, `sent ${seen.sent} of ${body.length}`);
    });
  });

  it('never fetches an advertisement, and pairs the light page links and snippets by position', async () => {
    await withWeb(async (web) => {
      const [a, b] = web.sites as [Web['sites'][0], Web['sites'][0]];
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([
          adEntry(),
          { url: `${a.origin}/a`, title: 'A' },
          adEntry('Another offer'),
          { url: `${b.origin}/b`, title: 'B', snippet: 'b from html' },
        ]),
      });
      const fromHtml = await lookUp(web.fetch, 'q', options(web));
      // A has no snippet of its own: B's, which follows the next result link, is not A's.
      assert.deepEqual(fromHtml, [{ title: 'B', url: `${b.origin}/b`, text: 'b from html' }]);
      assert.deepEqual(
        [...a.requests, ...b.requests].map((r) => r.path),
        ['/a', '/b'],
      );
      assert.deepEqual(web.refused, []);
    });
    await withWeb(async (web) => {
      const [a, b] = web.sites as [Web['sites'][0], Web['sites'][0]];
      web.engines.route(ENGINE_PATHS.html, noHits);
      web.engines.route(ENGINE_PATHS.lite, {
        body: ddgLitePage([
          adEntry(),
          { url: `${a.origin}/a`, title: 'A &amp; <b>a</b>', snippet: 'a from lite' },
          { url: `${b.origin}/b`, title: 'B', snippet: 'b from lite' },
        ]),
      });
      assert.deepEqual(await lookUp(web.fetch, 'q', options(web)), [
        { title: 'A & a', url: `${a.origin}/a`, text: 'a from lite' },
        { title: 'B', url: `${b.origin}/b`, text: 'b from lite' },
      ]);
      assert.deepEqual(web.refused, []);
    });
  });

  it('takes at most eight hits from one search', async () => {
    await withWeb(async (web) => {
      const [a, b] = web.sites as [Web['sites'][0], Web['sites'][0]];
      const hits: ResultEntry[] = Array.from({ length: 8 }, (_, i) => ({
        url: `${a.origin}/p${i}`,
        title: `A${i}`,
        snippet: `a${i}`,
      }));
      hits.push({ url: `${b.origin}/ninth`, title: 'ninth', snippet: 'ninth' });
      web.engines.route(ENGINE_PATHS.html, { body: ddgHtmlPage(hits) });
      assert.deepEqual(await lookUp(web.fetch, 'q', options(web)), [
        { title: 'A0', url: `${a.origin}/p0`, text: 'a0' },
      ]);
      assert.equal(b.requests.length, 0);
    });
  });
});
