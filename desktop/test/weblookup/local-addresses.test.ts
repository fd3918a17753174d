import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lookUp } from '../../src/weblookup/index.js';
import {
  addressesOf,
  articlePage,
  ddgHtmlPage,
  ENGINE_PATHS,
  prose,
  type Reply,
  startWebStandin,
  type WebStandin,
} from '../support/search-standin.js';
import { type Web, withWeb } from './helpers.js';

/** A page worth reading, on the service of this computer's that must never be read. */
const SECRET: Reply = {
  body: articlePage('Local', [
    prose('router password', 150),
    prose('local data', 150),
    prose('more', 150),
  ]),
};

/** Names the tests resolve themselves: each stands for a public name that leads home. */
const NAMES: Record<string, string[]> = {
  'router.example': ['192.168.1.1'],
  'intranet.example': ['10.1.1.1'],
  'mixed.example': ['93.184.216.34', '127.0.0.1'],
};
const lookup = async (host: string) => {
  const found = NAMES[host];
  if (!found)
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found;
};

/** A lookup whose one result leads to `url`, its pages read where `names` resolve to. */
function lookUpOneResult(web: Web, url: string, names: (host: string) => Promise<string[]>) {
  web.engines.route(ENGINE_PATHS.html, {
    body: ddgHtmlPage([{ url, title: 'Result', snippet: 'only the snippet' }]),
  });
  return lookUp(web.fetch, 'q', {
    braveKey: null,
    addresses: addressesOf(web.engines),
    rule: web.sitesArePublic(names),
  });
}

describe('result addresses on this computer or its network', () => {
  it('are never fetched by default: a result on loopback gives its snippet only', async () => {
    await withWeb(async (web) => {
      const site = web.sites[0]!;
      site.route('/page', SECRET);
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([
          { url: `${site.origin}/page`, title: 'Site', snippet: 'site snippet' },
          { url: `${web.engines.origin}/secret`, title: 'Engine host', snippet: 'engine snippet' },
          {
            url: `http://localhost:${new URL(site.origin).port}/page`,
            title: 'By name',
            snippet: 'name snippet',
          },
        ]),
      });
      // No `mayFetch`: the lookup as the application makes it.
      const found = await lookUp(web.fetch, 'q', {
        braveKey: null,
        addresses: addressesOf(web.engines),
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['site snippet', 'engine snippet', 'name snippet'],
      );
      assert.deepEqual(site.requests, []);
      assert.deepEqual(web.engines.to('/secret'), []);
    });
  });

  /** Where each case's result leads, given the web; the first hop is the result's own address. */
  const cases: [string, (web: Web) => { url: string; routes?: () => void }][] = [
    ['a result at 127.0.0.1', (web) => ({ url: `${web.engines.origin}/secret` })],
    ['a result at a private address', () => ({ url: 'http://10.0.0.1/admin' })],
    [
      'a result at a link-local address',
      () => ({ url: 'http://169.254.169.254/latest/meta-data/' }),
    ],
    [
      'a result at ::1',
      (web) => ({ url: `http://[::1]:${new URL(web.engines.origin).port}/secret` }),
    ],
    [
      'a result at 0.0.0.0',
      (web) => ({ url: `http://0.0.0.0:${new URL(web.engines.origin).port}/secret` }),
    ],
    [
      'a result at a name that resolves to a private address',
      () => ({ url: 'http://router.example/' }),
    ],
    ['a result at a name with one address at home', () => ({ url: 'http://mixed.example/' })],
    ...(
      [
        ['127.0.0.1', (web: Web) => `${web.engines.origin}/secret`],
        ['a private address', () => 'http://192.168.0.1/'],
        [
          'an IPv4 address mapped into IPv6',
          (web: Web) => `http://[::ffff:127.0.0.1]:${new URL(web.engines.origin).port}/secret`,
        ],
        ['a name that resolves to a private address', () => 'http://intranet.example/wiki'],
        [
          'a decimal spelling of loopback',
          (web: Web) => `http://2130706433:${new URL(web.engines.origin).port}/secret`,
        ],
      ] as const
    ).map(
      ([where, target]) =>
        [
          `a public site that redirects to ${where}`,
          (web: Web) => {
            const site = web.sites[0]!;
            return {
              url: `${site.origin}/moved`,
              routes: () =>
                site.route('/moved', { status: 302, headers: { Location: target(web) } }),
            };
          },
        ] as [string, (web: Web) => { url: string; routes?: () => void }],
    ),
    [
      'a public site whose second redirect leads home',
      (web) => {
        const [a, b] = web.sites as [Web['sites'][0], Web['sites'][0]];
        return {
          url: `${a.origin}/first`,
          routes: () => {
            a.route('/first', { status: 301, headers: { Location: `${b.origin}/second` } });
            b.route('/second', {
              status: 307,
              headers: { Location: `${web.engines.origin}/secret` },
            });
          },
        };
      },
    ],
  ];

  for (const [name, make] of cases) {
    it(`${name}: not fetched, and its snippet stands in`, async () => {
      await withWeb(async (web) => {
        web.engines.route('/secret', SECRET);
        const { url, routes } = make(web);
        routes?.();
        const found = await lookUpOneResult(web, url, lookup);
        assert.deepEqual(found, [{ title: 'Result', url, text: 'only the snippet' }]);
        assert.deepEqual(web.engines.to('/secret'), [], 'the local service was not reached');
        assert.deepEqual(web.refused, [], 'nothing was sent past this computer');
      });
    });
  }

  it('follows a redirect from one public site to another, and reads the page there', async () => {
    await withWeb(async (web) => {
      const [a, b] = web.sites as [Web['sites'][0], Web['sites'][0]];
      a.route('/moved', { status: 308, headers: { Location: `${b.origin}/here` } });
      b.route('/here', SECRET);
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([{ url: `${a.origin}/moved`, title: 'Result', snippet: 's' }]),
      });
      const [found] = await lookUp(web.fetch, 'q', {
        braveKey: null,
        addresses: addressesOf(web.engines),
        rule: web.sitesArePublic(lookup),
      });
      assert.equal(found?.url, `${b.origin}/here`);
      assert.equal(found?.title, 'Local');
    });
  });

  it('refuses a name the resolver does not answer for in time', { timeout: 10_000 }, async () => {
    await withWeb(async (web) => {
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([
          { url: 'http://slow.example/', title: 'Slow', snippet: 'slow snippet' },
        ]),
      });
      const found = await lookUp(web.fetch, 'q', {
        braveKey: null,
        addresses: addressesOf(web.engines),
        rule: web.sitesArePublic(() => new Promise<string[]>(() => {})),
        timeoutMs: 300,
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['slow snippet'],
      );
      assert.deepEqual(web.refused, []);
    });
  });

  it('gives up a page that redirects without end', async () => {
    await withWeb(async (web) => {
      const site = web.sites[0]!;
      site.route('/loop', { status: 302, headers: { Location: '/loop' } });
      web.engines.route(ENGINE_PATHS.html, {
        body: ddgHtmlPage([{ url: `${site.origin}/loop`, title: 'Loop', snippet: 'loop snippet' }]),
      });
      const found = await lookUp(web.fetch, 'q', {
        braveKey: null,
        addresses: addressesOf(web.engines),
        rule: web.sitesArePublic(),
      });
      assert.deepEqual(
        found.map((f) => f.text),
        ['loop snippet'],
      );
      assert.equal(site.requests.length, 21, 'the first request and twenty redirects');
    });
  });
});

describe('a name whose address changes between the check and the connection', () => {
  /**
   * Each name answers the resolver's questions in turn, the last answer repeated: the first
   * is asked when the address is judged, the next when the connection is opened. The intranet
   * stands at a loopback address the rule does not allow, so any connection to it shows.
   */
  async function withIntranet(run: (web: Web, intranet: WebStandin) => Promise<void>) {
    const intranet = await startWebStandin('127.0.0.9');
    intranet.route('/page', SECRET);
    try {
      await withWeb((web) => run(web, intranet));
    } finally {
      await intranet.close();
    }
  }
  const answering = (turns: Record<string, string[][]>) => {
    const asked: string[] = [];
    const lookup = async (host: string) => {
      asked.push(host);
      const queue = turns[host];
      if (!queue)
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return (queue.length > 1 ? queue.shift() : queue[0]) as string[];
    };
    return { lookup, asked };
  };
  const port = (standin: WebStandin) => new URL(standin.origin).port;

  it('reads the page from the address that was checked', async () => {
    await withIntranet(async (web, intranet) => {
      const site = web.sites[0]!;
      site.route('/page', SECRET);
      const { lookup, asked } = answering({ 'news.test': [['127.0.0.2']] });
      const url = `http://news.test:${port(site)}/page`;
      const [found] = await lookUpOneResult(web, url, lookup);
      // The name is known to the test's resolver alone: the page came from where it pointed.
      assert.equal(found?.title, 'Local');
      assert.equal(site.to('/page').length, 1);
      assert.deepEqual(asked, ['news.test', 'news.test'], 'asked when judged and when connecting');
      assert.equal(intranet.connections, 0);
    });
  });

  const cases: [
    string,
    (web: Web, intranet: WebStandin) => { url: string; turns: Record<string, string[][]> },
  ][] = [
    [
      'over http',
      (_, intranet) => ({
        url: `http://news.test:${port(intranet)}/page`,
        turns: { 'news.test': [['127.0.0.2'], ['127.0.0.9']] },
      }),
    ],
    [
      'over https',
      (_, intranet) => ({
        url: `https://news.test:${port(intranet)}/page`,
        turns: { 'news.test': [['127.0.0.2'], ['127.0.0.9']] },
      }),
    ],
    [
      'with one address of many at home',
      (_, intranet) => ({
        url: `http://news.test:${port(intranet)}/page`,
        turns: { 'news.test': [['127.0.0.2'], ['127.0.0.2', '127.0.0.9']] },
      }),
    ],
    [
      'after a redirect from a public site',
      (web, intranet) => {
        web.sites[0]!.route('/moved', {
          status: 302,
          headers: { Location: `http://moved.test:${port(intranet)}/page` },
        });
        return {
          url: `${web.sites[0]!.origin}/moved`,
          turns: { 'moved.test': [['127.0.0.3'], ['127.0.0.9']] },
        };
      },
    ],
  ];
  for (const [name, make] of cases) {
    it(`${name}: the connection to the new address is refused before it is made`, async () => {
      await withIntranet(async (web, intranet) => {
        const { url, turns } = make(web, intranet);
        const { lookup } = answering(turns);
        const found = await lookUpOneResult(web, url, lookup);
        assert.deepEqual(found, [{ title: 'Result', url, text: 'only the snippet' }]);
        assert.equal(intranet.connections, 0, 'nothing reached the intranet');
        assert.deepEqual(web.refused, [], 'nothing was sent past this computer');
      });
    });
  }
});
