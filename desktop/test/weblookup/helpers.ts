import type { Fetch } from '../../src/common/fetch.js';
import { type AddressRule, isPublicAddress } from '../../src/weblookup/index.js';
import { startWebStandin, type WebStandin } from '../support/search-standin.js';

/**
 * The real HTTP client fenced to loopback: an address anywhere else is refused, as an offline
 * computer would refuse it, and noted, so that a test never reaches past this computer even
 * when the code under test goes wrong. A name passes only with a dispatcher of the lookup's
 * own, which resolves it with the test's resolver, never the system's.
 */
export function fencedFetch(): { fetch: Fetch; refused: string[] } {
  const refused: string[] = [];
  const fetch: Fetch = (url, init) => {
    const host = new URL(url).hostname;
    const named = /^[a-z0-9.-]+\.test$/.test(host) && 'dispatcher' in init;
    if (!/^127\.\d+\.\d+\.\d+$/.test(host) && !named) {
      refused.push(url);
      return Promise.reject(new TypeError('fetch failed'));
    }
    return globalThis.fetch(url, init);
  };
  return { fetch, refused };
}

export interface Web {
  /** Every engine at 127.0.0.1. */
  engines: WebStandin;
  /** Sites at 127.0.0.2 to 127.0.0.7, one host name each. */
  sites: WebStandin[];
  fetch: Fetch;
  /** What the fence refused. */
  refused: string[];
  /**
   * The strict rule with the sites standing in for the open web: their addresses are let
   * through, every other address (the engines' own included) is judged by the strict rule,
   * and names are resolved by the resolver given.
   */
  sitesArePublic(lookup?: (host: string) => Promise<string[]>): AddressRule;
}

const noNames = async (host: string): Promise<string[]> => {
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

export async function withWeb(run: (web: Web) => Promise<void>): Promise<void> {
  const engines = await startWebStandin();
  const sites = await Promise.all([2, 3, 4, 5, 6, 7].map((n) => startWebStandin(`127.0.0.${n}`)));
  const { fetch, refused } = fencedFetch();
  try {
    await run({
      engines,
      sites,
      fetch,
      refused,
      sitesArePublic(lookup = noNames) {
        const addresses = new Set(sites.map((site) => new URL(site.origin).hostname));
        return { lookup, allows: (address) => addresses.has(address) || isPublicAddress(address) };
      },
    });
  } finally {
    await Promise.all([engines, ...sites].map((s) => s.close()));
  }
}
