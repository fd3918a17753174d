import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sleep } from '../../src/common/sleep.js';
import { braveHits } from '../../src/weblookup/engines.js';
import { type LookupOptions, linkTarget, lookUp, OFFLINE } from '../../src/weblookup/index.js';
import { readBody, within } from '../../src/weblookup/request.js';
import { addressesOf, ddgHtmlPage, ddgLitePage, ENGINE_PATHS } from '../support/search-standin.js';
import { type Web, withWeb } from './helpers.js';

describe('time-outs', () => {
  it('gives up a request after 9 seconds without a reply, and asks the next engine', {
    timeout: 30_000,
  }, async () => {
    await withWeb(async (web) => {
      web.engines.route(ENGINE_PATHS.brave, { kind: 'stall' });
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([
          { url: `${web.sites[0]!.origin}/none`, title: 'T', snippet: 'after the wait' },
        ]),
      });
      const found = await lookUp(web.fetch, 'q', {
        braveKey: 'k',
        addresses: addressesOf(web.engines),
        rule: web.sitesArePublic(),
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['after the wait'],
      );
      assert.equal(web.engines.to(ENGINE_PATHS.brave)[0]?.aborted, true);
    });
  });

  it('gives up a reply whose body falls silent, from an engine or a page', {
    timeout: 20_000,
  }, async () => {
    await withWeb(async (web) => {
      const [quiet, fine] = web.sites as [(typeof web.sites)[0], (typeof web.sites)[0]];
      const page = ddgHtmlPage([
        { url: `${quiet.origin}/p`, title: 'Quiet', snippet: 'quiet snippet' },
        { url: `${fine.origin}/p`, title: 'Fine', snippet: 'fine snippet' },
      ]);
      // The HTML page stops half-way: the light page answers instead.
      web.engines.route(ENGINE_PATHS.html, { body: page, stallAfter: 200 });
      web.engines.route(ENGINE_PATHS.lite, {
        body: ddgLitePage([
          { url: `${quiet.origin}/p`, title: 'Quiet', snippet: 'quiet snippet' },
          { url: `${fine.origin}/p`, title: 'Fine', snippet: 'fine snippet' },
        ]),
      });
      const text = `<p>${'Readable words, '.repeat(30)}</p>`.repeat(3);
      quiet.route('/p', { body: `<body>${text}</body>`, stallAfter: 100 });
      fine.route('/p', { body: `<title>Fine page</title><body>${text}</body>` });
      const found = await lookUp(web.fetch, 'q', {
        braveKey: null,
        addresses: addressesOf(web.engines),
        rule: web.sitesArePublic(),
        timeoutMs: 500,
      });
      assert.deepEqual(
        found.map((f) => f.title),
        ['Fine page'],
      );
      assert.equal(web.engines.to(ENGINE_PATHS.lite).length, 1);
    });
  });
});

/** Waits until the server saw the client go away from the request before its answer was whole. */
async function closed(seen: () => { aborted: boolean } | undefined): Promise<void> {
  while (!seen()?.aborted) await sleep(10);
}

describe('the time a lookup may take', () => {
  /** The lookup with the sites as the open web, under the limits given. */
  const look = (web: Web, limits: Partial<LookupOptions>) =>
    lookUp(web.fetch, 'q', {
      braveKey: null,
      addresses: addressesOf(web.engines),
      rule: web.sitesArePublic(),
      ...limits,
    });
  const text = `<p>${'Readable words, '.repeat(30)}</p>`.repeat(3);
  /** A page long enough to trickle for minutes at 8 bytes every 20 ms. */
  const trickling = { body: `<body>${text}${' '.repeat(100_000)}</body>`, trickleMs: 20 };

  it('leaves out a page that keeps trickling past its limit, and answers with the others', {
    timeout: 10_000,
  }, async () => {
    await withWeb(async (web) => {
      const [slow, fine] = web.sites as [(typeof web.sites)[0], (typeof web.sites)[0]];
      slow.route('/p', trickling);
      fine.route('/p', { body: `<title>Fine page</title><body>${text}</body>` });
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([
          { url: `${slow.origin}/p`, title: 'Slow', snippet: 'slow snippet' },
          { url: `${fine.origin}/p`, title: 'Fine', snippet: 'fine snippet' },
        ]),
      });
      const found = await look(web, {
        // Never silent for this long: only the limit on the whole page can end it.
        timeoutMs: 3000,
        requestMs: 1500,
      });
      assert.deepEqual(
        found.map((f) => f.title),
        ['Fine page'],
      );
      await closed(() => slow.to('/p')[0]);
    });
  });

  it('gives up an engine that keeps trickling, and asks the next', {
    timeout: 10_000,
  }, async () => {
    await withWeb(async (web) => {
      const page = ddgHtmlPage([
        { url: `${web.sites[0]!.origin}/none`, title: 'T', snippet: 'lite' },
      ]);
      web.engines.route(ENGINE_PATHS.html, {
        body: `${page}${' '.repeat(100_000)}`,
        trickleMs: 20,
      });
      web.engines.route(ENGINE_PATHS.lite, {
        body: ddgLitePage([{ url: `${web.sites[0]!.origin}/none`, title: 'T', snippet: 'lite' }]),
      });
      const found = await look(web, {
        timeoutMs: 3000,
        requestMs: 1500,
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['lite'],
      );
    });
  });

  it('answers with what was found when the whole lookup’s time is up', {
    timeout: 10_000,
  }, async () => {
    await withWeb(async (web) => {
      const sites = web.sites.slice(0, 3);
      for (const site of sites) site.route('/p', trickling);
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage(
          sites.map((site, i) => ({
            url: `${site.origin}/p`,
            title: `T${i}`,
            snippet: `snippet ${i}`,
          })),
        ),
      });
      const found = await look(web, {
        timeoutMs: 3000,
        requestMs: 60_000,
        lookupMs: 1500,
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['snippet 0', 'snippet 1', 'snippet 2'],
      );
      for (const site of sites) await closed(() => site.to('/p')[0]);
    });
  });

  it('stops waiting for the resolver when the lookup’s time is up', { timeout: 4000 }, async () => {
    await withWeb(async (web) => {
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([{ url: 'http://slow.example/', title: 'T', snippet: 'slow snippet' }]),
      });
      const found = await look(web, {
        rule: web.sitesArePublic(() => new Promise<string[]>(() => {})),
        // The resolver alone would be waited for far longer than the test runs.
        timeoutMs: 60_000,
        lookupMs: 1500,
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['slow snippet'],
      );
    });
  });

  it('asks no engine once the lookup’s time is up', { timeout: 10_000 }, async () => {
    await withWeb(async (web) => {
      web.engines.route(ENGINE_PATHS.brave, { kind: 'stall' });
      const started = web.engines.requests.length;
      await assert.rejects(
        look(web, {
          braveKey: 'k',
          timeoutMs: 5000,
          lookupMs: 300,
        }),
        { message: OFFLINE },
      );
      assert.deepEqual(
        web.engines.requests.slice(started).map((r) => r.path),
        [ENGINE_PATHS.brave],
      );
    });
  });
});

/** A reply whose body comes in pieces of the sizes given, each made only when asked for. */
function piecewise(sizes: number[]): { res: Response; pulled: () => number } {
  let pulled = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const size = sizes[pulled];
        if (size === undefined) return controller.close();
        pulled += 1;
        controller.enqueue(new Uint8Array(size).fill(0x61));
      },
    },
    { highWaterMark: 0 },
  );
  return { res: new Response(stream), pulled: () => pulled };
}

describe('the byte limit of a page', () => {
  const cases: [string, number[], number, number][] = [
    ['exactly at the limit: read whole', [1_000_000, 1_000_000], 2_000_000, 2],
    [
      'the piece that passes the limit is kept, and nothing after it',
      [1_999_999, 2, 5, 5],
      2_000_001,
      2,
    ],
    ['one piece far past the limit', [3_000_000, 10], 3_000_000, 1],
  ];
  for (const [name, sizes, kept, pulls] of cases) {
    it(name, async () => {
      const { res, pulled } = piecewise(sizes);
      const bytes = await readBody(res, new AbortController(), 1000, 2_000_000);
      assert.equal(bytes.byteLength, kept);
      assert.equal(pulled(), pulls);
    });
  }
});

describe('the target of a DuckDuckGo link', () => {
  const cases: [string, string | null][] = [
    [
      '//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2Fx%3Fy%3D1&amp;rut=abc',
      'https://a.example/x?y=1',
    ],
    ['/l/?uddg=https%3A%2F%2Fb.example%2F', 'https://b.example/'],
    ['https://html.duckduckgo.com/l/?uddg=http%3A%2F%2Fc.example%2F', 'http://c.example/'],
    ['https://duckduckgo.com/y.js?ad_domain=shop.example&amp;u3=https%3A%2F%2Fbing.com', null],
    ['//duckduckgo.com/l/?rut=abc', null],
    ['https://example.com/page?a=1&amp;b=2', 'https://example.com/page?a=1&b=2'],
    [
      'https://notduckduckgo.com/l/?uddg=https%3A%2F%2Fx.example%2F',
      'https://notduckduckgo.com/l/?uddg=https%3A%2F%2Fx.example%2F',
    ],
    ['javascript:alert(1)', null],
    ['//duckduckgo.com/l/?uddg=javascript%3Aalert(document.domain)', null],
    ['/l/?uddg=data%3Atext%2Fhtml%2C%3Ch1%3Ehi', null],
    ['/l/?uddg=file%3A%2F%2F%2Fetc%2Fpasswd', null],
    ['/l/?uddg=not%20an%20address', null],
    ['/l/?uddg=HTTPS%3A%2F%2Fd.example%2F', 'HTTPS://d.example/'],
    ['mailto:someone@example.com', null],
    ['http://[not an address/', null],
  ];
  for (const [href, target] of cases) {
    it(`${href} leads to ${target ?? 'nothing'}`, () => assert.equal(linkTarget(href), target));
  }
});

describe('the hits of a Brave Search answer', () => {
  const answer = (urls: unknown[]) => ({
    web: {
      results: urls.map((url) => ({ url, title: 'T<strong>it</strong>le', description: 'd' })),
    },
  });
  const cases: [string, unknown[], string[]][] = [
    [
      'web addresses are results',
      ['https://a.example/', 'http://b.example/x'],
      ['https://a.example/', 'http://b.example/x'],
    ],
    [
      'no other kind of address is',
      [
        'javascript:alert(1)',
        'data:text/html,x',
        'file:///etc/passwd',
        'not an address',
        7,
        'https://c.example/',
      ],
      ['https://c.example/'],
    ],
    [
      'at most eight',
      Array.from({ length: 10 }, (_, i) => `https://s${i}.example/`),
      Array.from({ length: 8 }, (_, i) => `https://s${i}.example/`),
    ],
  ];
  for (const [name, urls, kept] of cases) {
    it(name, () => {
      const hits = braveHits(answer(urls));
      assert.deepEqual(
        hits.map((h) => h.url),
        kept,
      );
      for (const hit of hits) assert.equal(hit.title, 'Title');
    });
  }
});

describe("a request's own limit", () => {
  it("ends the request in time even after a garbage collection, combined with the lookup's", async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const lookup = new AbortController();
    const bounded = within({ fetch, timeoutMs: 1000, bound: lookup.signal }, 40);
    // The collector's clean-up runs as tasks of its own, after a collection or two.
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await sleep(150);
    assert.equal(bounded.bound?.aborted, true);
    assert.equal((bounded.bound?.reason as Error | undefined)?.name, 'TimeoutError');
  });
});
