import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { missingLanguagePage, onlineOnlyPage } from '../../src/server/notice.js';
import { Site } from '../../src/site/site.js';
import { SITE_DIR } from '../webapp/paths.js';
import { ask, baseOptions, makeTree, type Running, start, type Tree } from './support.js';

const CHROMIUM = '/usr/bin/chromium';
const ONLINE = 'https://online.example';
const HOSTILE = `"</script><script>alert(1)</script>`;

let tree: Tree;
let running: Running;
let browser: Browser;
before(async () => {
  tree = makeTree();
  const en = join(tree.packs, 'en');
  writeFileSync(
    join(en, 'account.html'),
    '<html><head></head><body><a class="nav-account-link" href="/member/">Account</a></body></html>',
  );
  writeFileSync(
    join(en, 'framed.html'),
    '<html><head></head><body><iframe src="/about.html"></iframe></body></html>',
  );
  writeFileSync(
    join(en, 'own-back.html'),
    '<html><head></head><body><a class="quilvane-back" href="/x">mine</a></body></html>',
  );
  running = await start(baseOptions(tree));
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM });
});
after(async () => {
  await browser?.close();
  await running.close();
  tree.cleanup();
});

const skip = existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}`;
const base = () => `http://127.0.0.1:${running.port}`;

/** A fresh page that records dialogs, bridge calls and navigations to the maker's site. */
async function openPage(context: BrowserContext) {
  const dialogs: string[] = [];
  const online: string[] = [];
  await context.route(`${ONLINE}/**`, (route) => {
    online.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: 'online' });
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { page, dialogs, online };
}

// Init scripts go in as source text: the test's own functions are rewritten by the loader.
const withBridge =
  'window.opened = []; window.quilvaneApp = { openLibraryScreen: (code) => window.opened.push(code) };';
const onMac = "Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });";

/** Puts a page built here at an address of its own, so that init scripts run for it. */
async function showPage(context: BrowserContext, html: string) {
  await context.route('http://notice.test/', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}

describe('notice pages in a browser', { skip }, () => {
  it('serves a hostile path inert in the missing-language notice', async () => {
    const path = `/fr/${encodeURIComponent(HOSTILE)}`;
    const html = (await ask(running.port, { path })).body;
    assert.equal(html.includes('<script>alert'), false);
    assert.equal(html.includes('</script><script>'), false);
    assert.equal((html.match(/<script/gi) ?? []).length, 0);

    const context = await browser.newContext();
    try {
      await context.addInitScript(withBridge);
      const { page, dialogs } = await openPage(context);
      await page.goto(base() + path);
      await page.getByRole('button', { name: 'Download the Français library' }).click();
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { opened: string[] }).opened),
        ['fr'],
      );
      assert.deepEqual(dialogs, []);
    } finally {
      await context.close();
    }
  });

  it('sends the button to the maker’s site when the page has no bridge', async () => {
    const context = await browser.newContext();
    try {
      const { page, dialogs, online } = await openPage(context);
      await page.goto(`${base()}/fr/articles/a%20b/`);
      await Promise.all([
        page.waitForURL(`${ONLINE}/**`),
        page.getByRole('button', { name: 'Download the Français library' }).click(),
      ]);
      assert.deepEqual(online, [`${ONLINE}/fr/articles/a%20b/`]);
      assert.deepEqual(dialogs, []);
    } finally {
      await context.close();
    }
  });

  it('keeps what the button does whatever text reaches the script', async () => {
    // Built directly, so that the texts reach the page undecoded and unencoded.
    const code = `x"');alert(1);//\u2028</script><b>&amp;`;
    const path = `/p/${HOSTILE}'\u2029`;
    const html = missingLanguagePage(code, HOSTILE, ONLINE, path);
    for (const bridge of [true, false]) {
      const context = await browser.newContext();
      try {
        if (bridge) await context.addInitScript(withBridge);
        await showPage(context, html);
        const { page, dialogs, online } = await openPage(context);
        await page.goto('http://notice.test/');
        assert.equal(
          await page.locator('h1').textContent(),
          `${HOSTILE} is not on this computer yet`,
        );
        if (bridge) {
          await page.getByRole('button').click();
          assert.deepEqual(
            await page.evaluate(() => (window as unknown as { opened: string[] }).opened),
            [code],
          );
        } else {
          await Promise.all([page.waitForURL(`${ONLINE}/**`), page.getByRole('button').click()]);
          assert.equal(online.length, 1);
          assert.equal(decodeURIComponent(online[0] as string), `${ONLINE}${path}`);
        }
        assert.deepEqual(dialogs, []);
      } finally {
        await context.close();
      }
    }
  });

  it("keeps a hostile target inside the online-only notice's link", async () => {
    const context = await browser.newContext();
    try {
      await showPage(context, onlineOnlyPage(ONLINE, `/member/${HOSTILE}`));
      const { page, dialogs } = await openPage(context);
      await page.goto('http://notice.test/');
      assert.equal(
        await page.getByRole('link', { name: 'Open it on Serevnet' }).getAttribute('href'),
        `${ONLINE}/member/${HOSTILE}`,
      );
      assert.equal(await page.locator('script').count(), 0);
      assert.deepEqual(dialogs, []);
    } finally {
      await context.close();
    }
  });

  it('serves the online-only notice inert for a hostile target', async () => {
    const context = await browser.newContext();
    try {
      const { page, dialogs } = await openPage(context);
      await page.goto(`${base()}/member/${HOSTILE}?q=${HOSTILE}`);
      assert.equal(await page.locator('h1').textContent(), 'This page lives on Serevnet');
      assert.equal(await page.locator('script').count(), 0);
      assert.deepEqual(dialogs, []);
    } finally {
      await context.close();
    }
  });
});

describe('the page script in a browser', { skip }, () => {
  it('fixes the two counters, marks the page, hides the account link and adds the back link', async () => {
    const context = await browser.newContext();
    try {
      const { page } = await openPage(context);
      await page.goto(`${base()}/account.html`);
      const seen = await page.evaluate(() => {
        localStorage.setItem('kestro-anon-msg-count', '9');
        localStorage.setItem('kestro-anon-nudge-shown', '0');
        localStorage.setItem('other', 'kept');
        sessionStorage.setItem('kestro-anon-msg-count', '4');
        const back = document.querySelectorAll('a.quilvane-back');
        return {
          count: localStorage.getItem('kestro-anon-msg-count'),
          nudge: localStorage.getItem('kestro-anon-nudge-shown'),
          other: localStorage.getItem('other'),
          session: sessionStorage.getItem('kestro-anon-msg-count'),
          rootClass: document.documentElement.classList.contains('quilvane-app'),
          account: getComputedStyle(document.querySelector('.nav-account-link') as Element).display,
          backs: back.length,
          href: back[0]?.getAttribute('href'),
          text: back[0]?.textContent,
          title: back[0]?.getAttribute('title'),
          position: back[0] ? getComputedStyle(back[0]).position : '',
        };
      });
      assert.deepEqual(seen, {
        count: '0',
        nudge: '1',
        other: 'kept',
        session: '0',
        rootClass: true,
        account: 'none',
        backs: 1,
        href: '/quilvane-app/',
        text: '\u2039Back to Quilvane',
        title: 'Back to the conversation (Ctrl+1)',
        position: 'fixed',
      });
    } finally {
      await context.close();
    }
  });

  it('shows the macOS shortcut on a Mac, decided in the page', async () => {
    const context = await browser.newContext();
    try {
      await context.addInitScript(onMac);
      const { page } = await openPage(context);
      await page.goto(`${base()}/headless.html`);
      assert.equal(
        await page.locator('a.quilvane-back').getAttribute('title'),
        'Back to the conversation (⌘1)',
      );
    } finally {
      await context.close();
    }
  });

  it('adds no back link inside a frame or beside the page’s own', async () => {
    const context = await browser.newContext();
    try {
      const { page } = await openPage(context);
      await page.goto(`${base()}/framed.html`);
      const frame = page.frames().find((f) => f.url().endsWith('/about.html'));
      assert.ok(frame);
      await frame.waitForLoadState();
      assert.equal(await frame.locator('a.quilvane-back').count(), 0);
      assert.equal(await frame.evaluate(() => document.documentElement.className), 'quilvane-app');
      assert.equal(await page.locator('a.quilvane-back').count(), 1);

      await page.goto(`${base()}/own-back.html`);
      assert.deepEqual(await page.locator('a.quilvane-back').allTextContents(), ['mine']);
    } finally {
      await context.close();
    }
  });
});

describe('the English library in the window at small and large sizes', { skip }, () => {
  let library: Running;
  before(async () => {
    const site = new Site({ packsDir: join(tree.dir, 'no-packs'), inPlaceEnglish: SITE_DIR });
    library = await start(baseOptions(tree, { site }));
  });
  after(() => library.close());

  type Box = { left: number; top: number; right: number; bottom: number };
  const overlap = (a: Box, b: Box) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  for (const [width, height] of [
    [380, 520],
    [420, 600],
    [520, 700],
    [640, 480],
    [800, 600],
    [1180, 820],
  ] as const) {
    it(`keeps the back link and the companion button apart at ${width}×${height}`, async () => {
      const context = await browser.newContext({ viewport: { width, height } });
      try {
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${library.port}/`);
        const box = async (selector: string): Promise<Box> => {
          const found = await page.locator(selector).boundingBox();
          assert.ok(found, `${selector} is shown`);
          return {
            left: found.x,
            top: found.y,
            right: found.x + found.width,
            bottom: found.y + found.height,
          };
        };
        const back = await box('.quilvane-back');
        const companion = await box('.companion-toggle');
        assert.equal(overlap(back, companion), false, JSON.stringify({ back, companion }));
        for (const b of [back, companion]) {
          assert.ok(b.left >= 0 && b.right <= width && b.bottom <= height, JSON.stringify(b));
        }
        // The back link still says where it goes, to a reader of the screen too.
        assert.match(
          (await page.locator('.quilvane-back').innerText()).trim(),
          /Back to Quilvane$/,
        );
      } finally {
        await context.close();
      }
    });
  }
});
