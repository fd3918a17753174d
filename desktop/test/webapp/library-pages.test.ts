import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage } from './browser.js';
import { MESSAGE_STOP, openStream, PageServer, sendJson, textDelta } from './page-server.js';
import { SITE_DIR } from './paths.js';

const ACCOUNT_LINK = '<a class="nav-account-link" href="/member/">Sign in</a>';

function pages(dir = SITE_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return pages(path);
    return /\.(html|php)$/.test(e.name) ? [relative(SITE_DIR, path)] : [];
  });
}

/** The address a page file is read at. */
const addressOf = (file: string) => `/${file.replace(/(^|\/)index\.html$/, '$1')}`;

let server: PageServer;
let browser: Browser;

before(async () => {
  server = new PageServer();
  await server.start();
  browser = await launch();
});
after(async () => {
  await browser.close();
  await server.stop();
});

describe('the library source', () => {
  it('has the pages the program relies on, each with the account link and the companion', () => {
    const all = pages();
    for (const needed of [
      'index.html',
      '404.html',
      'about.html',
      'member/index.html',
      'contact.php',
    ]) {
      assert.ok(all.includes(needed), needed);
    }
    assert.ok(all.filter((p) => p.startsWith('articles/')).length >= 5);
    for (const file of all) {
      const html = readFileSync(join(SITE_DIR, file), 'utf8');
      assert.ok(html.includes(ACCOUNT_LINK), `${file}: account link`);
      assert.ok(
        html.includes('<script src="/assets/companion.js" defer></script>'),
        `${file}: companion`,
      );
      assert.match(html, /<html lang="en">/, file);
    }
  });

  it('loads every page, and a missing one, with no console error', {
    timeout: 60_000,
  }, async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const { page, errors } = await watchedPage(context);
    for (const file of pages()) {
      await page.goto(`${server.base}${addressOf(file)}`);
      await page.waitForSelector('.companion-toggle');
      assert.deepEqual(errors, [], file);
    }
    const missing = await page.goto(`${server.base}/no/such/page/`);
    assert.equal(missing?.status(), 404);
    await page.waitForSelector('.companion-toggle');
    // The only error is the page's own 404 status.
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /404/);
    assert.ok(
      await page.$eval('link[rel=stylesheet]', (l) => (l as HTMLLinkElement).sheet !== null),
    );
  });

  it('reads without any script', async (t) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`${server.base}/articles/living-with-grief/`);
    assert.equal(await page.textContent('h1'), 'Living with grief');
    assert.equal(await page.$('.companion-toggle'), null);
    assert.equal(await page.textContent('.nav-account-link'), 'Sign in');
  });
});

async function askCompanion(page: Page, question: string) {
  if (await page.isHidden('.companion-panel')) await page.click('.companion-toggle');
  await page.fill('.companion-input', question);
  await page.click('.companion-send');
}

const replies = (page: Page) =>
  page.$$eval('.companion-reply', (els) => els.slice(1).map((e) => e.textContent));

describe('the corner companion', { timeout: 30_000 }, () => {
  it('posts the question with the page beside it and shows the streamed reply', async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const { page, errors } = await watchedPage(context);
    await page.goto(`${server.base}/articles/when-sleep-will-not-come/`);
    await askCompanion(page, 'What should I do at 3 am?');

    const post = await server.nextPost();
    assert.equal(post.path, '/articles/when-sleep-will-not-come/companion-api.php');
    assert.deepEqual(post.body.messages, [{ role: 'user', content: 'What should I do at 3 am?' }]);
    assert.equal(post.body.lang, 'en');
    assert.equal(post.body.pageTitle, 'When sleep will not come');
    assert.equal(post.body.pageUrl, `${server.base}/articles/when-sleep-will-not-come/`);
    assert.match(String(post.body.pageContext), /Lying awake is hard/);
    assert.doesNotMatch(String(post.body.pageContext), /Ask the companion/);

    openStream(post.res);
    post.res.write(textDelta('Get up '));
    await page.waitForFunction(
      () => document.querySelectorAll('.companion-reply')[1]?.textContent === 'Get up ',
    );
    post.res.write(`${textDelta('and rest “somewhere dim”.')}${MESSAGE_STOP}`);
    await page.waitForFunction(
      () => document.querySelector('.companion-send')?.textContent === 'Send',
    );
    assert.deepEqual(await replies(page), ['Get up and rest “somewhere dim”.']);
    await post.closed;

    await askCompanion(page, 'And then?');
    const second = await server.nextPost();
    assert.deepEqual(second.body.messages, [
      { role: 'user', content: 'What should I do at 3 am?' },
      { role: 'assistant', content: 'Get up and rest “somewhere dim”.' },
      { role: 'user', content: 'And then?' },
    ]);
    openStream(second.res);
    second.res.end(MESSAGE_STOP);
    await page.waitForFunction(
      () => document.querySelector('.companion-send')?.textContent === 'Send',
    );
    assert.deepEqual(errors, []);
  });

  it('has a Stop while it streams, marks a stopped reply, closes on Escape and wraps long words', async (t) => {
    const context = await browser.newContext({ viewport: { width: 380, height: 520 } });
    t.after(() => context.close());
    const { page, errors } = await watchedPage(context);
    await page.goto(`${server.base}/about.html`);
    await askCompanion(page, 'Hello');
    const post = await server.nextPost();
    openStream(post.res);
    assert.equal(await page.textContent('.companion-send'), 'Stop');
    await page.click('.companion-send');
    await page.waitForSelector('.companion-stopped');
    assert.deepEqual(await replies(page), ['Stopped.']);
    await post.closed;
    assert.equal(await page.textContent('.companion-send'), 'Send');

    const word = `token${'x'.repeat(300)}`;
    await askCompanion(page, word);
    const second = await server.nextPost();
    openStream(second.res);
    second.res.end(`${textDelta(word)}${MESSAGE_STOP}`);
    await page.waitForFunction(
      () => document.querySelector('.companion-send')?.textContent === 'Send',
    );
    const overflow = await page.$$eval('.companion-log p', (els) =>
      els.map((e) => e.scrollWidth - e.clientWidth),
    );
    assert.ok(
      overflow.every((o) => o <= 1),
      `no line runs past its bubble: ${overflow}`,
    );
    const panel = await page.$eval('.companion-panel', (e) => e.getBoundingClientRect().right);
    assert.ok(panel <= 380, 'the panel stays in the window');

    await page.focus('.companion-input');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('.companion-panel'), true);
    assert.deepEqual(errors, []);
  });

  it('posts beside the page at any depth, the 404 page included', async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`${server.base}/deep/er/gone.html`);
    await askCompanion(page, 'Hello');
    const post = await server.nextPost();
    assert.equal(post.path, '/deep/er/companion-api.php');
    sendJson(post.res, 503, { error: "Quilvane's model is not running." });
    await page.waitForSelector('.companion-error');
    assert.equal(await page.textContent('.companion-error'), "Quilvane's model is not running.");
  });

  const nudges: [string, Record<string, string>, boolean][] = [
    ['asks once for an account at the seventh message', { 'kestro-anon-msg-count': '6' }, true],
    ['does not ask before the seventh', { 'kestro-anon-msg-count': '5' }, false],
    ['does not ask twice', { 'kestro-anon-msg-count': '6', 'kestro-anon-nudge-shown': '1' }, false],
  ];
  for (const [name, stored, shown] of nudges) {
    it(name, async (t) => {
      const context = await browser.newContext();
      t.after(() => context.close());
      await context.addInitScript((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, stored);
      const page = await context.newPage();
      await page.goto(`${server.base}/about.html`);
      await askCompanion(page, 'Hi');
      const post = await server.nextPost();
      openStream(post.res);
      post.res.end(`${textDelta('Hello.')}${MESSAGE_STOP}`);
      await page.waitForFunction(
        () => document.querySelector('.companion-send')?.textContent === 'Send',
      );
      assert.equal((await page.$('.companion-nudge')) !== null, shown);
    });
  }
});
