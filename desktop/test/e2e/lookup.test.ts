import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OFFLINE } from '../../src/weblookup/index.js';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';
import {
  addressesOf,
  braveBody,
  CHALLENGE_PAGE,
  ENGINE_PATHS,
  startWebStandin,
  type WebStandin,
  wikipediaBody,
} from '../support/search-standin.js';

describe('look up online, from the web app in Chromium', () => {
  let app: E2eApp;
  let engines: WebStandin;
  let site: WebStandin;
  before(async () => {
    engines = await startWebStandin();
    site = await startWebStandin('127.0.0.2');
    app = await startE2eApp({
      settings: JSON.stringify({
        upstream: 'http://127.0.0.1:9/v1',
        braveKey: 'key-from-the-file',
      }),
      outside: addressesOf(engines),
    });
    // With a server of the user's own, the launcher opens the web app by itself.
    await app.page.waitForURL(`${app.server.origin}/quilvane-app/`);
  });
  after(async () => {
    await app?.close();
    await Promise.all([engines?.close(), site?.close()]);
  });

  /** The page's own call, as the web app makes it; a failure comes back as its message. */
  const lookUpOnline = (question: unknown) =>
    app.page.evaluate(async (q) => {
      const bridge = (
        window as unknown as Record<string, Record<string, (q: unknown) => Promise<unknown>>>
      ).quilvaneApp;
      try {
        return { found: await bridge?.lookUpOnline?.(q) };
      } catch (err) {
        return { failed: (err as Error).message };
      }
    }, question);

  test('answers with Brave Search under the key from the settings, never reading a page on this computer', async () => {
    site.route('/article', { body: '<title>Local</title><p>never read</p>' });
    engines.route(ENGINE_PATHS.brave, {
      type: 'application/json',
      body: braveBody([
        {
          url: `${site.origin}/article`,
          title: 'An <strong>article</strong>',
          snippet: 'What it says &amp; more',
        },
      ]),
    });
    assert.deepEqual(await lookUpOnline('  what  is\nit? '), {
      found: [{ title: 'An article', url: `${site.origin}/article`, text: 'What it says & more' }],
    });
    const [brave] = engines.to(ENGINE_PATHS.brave);
    assert.equal(brave?.headers['x-subscription-token'], 'key-from-the-file');
    assert.equal(brave?.query.get('q'), 'what is it?');
    assert.deepEqual(site.requests, []);
  });

  test('falls back to Wikipedia when the key is refused and DuckDuckGo asks for a person', async () => {
    engines.route(ENGINE_PATHS.brave, { status: 401, type: 'application/json', body: '{}' });
    engines.route(ENGINE_PATHS.html, { status: 202, body: '' });
    engines.route(ENGINE_PATHS.lite, { body: CHALLENGE_PAGE });
    engines.route(ENGINE_PATHS.wikipedia, {
      type: 'application/json',
      body: wikipediaBody([
        {
          title: 'Hope',
          fullurl: 'https://en.wikipedia.org/wiki/Hope',
          extract: 'Hope is…',
          index: 1,
        },
      ]),
    });
    assert.deepEqual(await lookUpOnline('hope'), {
      found: [
        { title: 'Hope — Wikipedia', url: 'https://en.wikipedia.org/wiki/Hope', text: 'Hope is…' },
      ],
    });
  });

  test('a blank question gives an empty list without a request; no answer at all fails with its sentence', async () => {
    const before = engines.requests.length;
    assert.deepEqual(await lookUpOnline('   '), { found: [] });
    assert.deepEqual(await lookUpOnline(7), { found: [] });
    assert.equal(engines.requests.length, before);
    for (const path of Object.values(ENGINE_PATHS)) engines.route(path, { kind: 'cut' });
    assert.deepEqual(await lookUpOnline('hope'), { failed: OFFLINE });
  });
});
