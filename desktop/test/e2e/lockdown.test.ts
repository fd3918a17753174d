import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Page, Request } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { clickLink, type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

/** How the request for this address ends in the page: its error, or "loaded". */
function requestEnd(page: Page, url: string): Promise<string> {
  return new Promise((resolve) => {
    const failed = (request: Request) => {
      if (request.url() !== url) return;
      off();
      resolve(request.failure()?.errorText ?? 'failed');
    };
    const finished = (request: Request) => {
      if (request.url() !== url) return;
      off();
      resolve('loaded');
    };
    const off = () => {
      page.off('requestfailed', failed);
      page.off('requestfinished', finished);
    };
    page.on('requestfailed', failed);
    page.on('requestfinished', finished);
  });
}

/** Puts a frame into the page, with an address or with a document of its own. */
const addFrame = (page: Page, id: string, src: { src: string } | { srcdoc: string }) =>
  page.evaluate(
    ([name, source]) => {
      const frame = document.createElement('iframe');
      frame.id = name as string;
      Object.assign(frame, source);
      document.body.append(frame);
    },
    [id, src] as const,
  );

async function frameAt(page: Page, url: string): Promise<Frame> {
  await until(() => page.frames().some((f) => f.url() === url), `a frame on ${url}`);
  return page.frames().find((f) => f.url() === url) as Frame;
}

describe('the lock-down in Chromium', () => {
  let app: E2eApp;
  let appPage: string;
  before(async () => {
    app = await startE2eApp();
    appPage = `${app.server.origin}/quilvane-app/`;
  });
  after(async () => {
    await app?.close();
  });

  async function show(url: string) {
    await app.window.loadURL(url);
    await app.page.waitForURL(url);
  }
  const opened = () => app.shell.system.opened;

  test('a maker-site link to a library page opens here, query and fragment kept', async () => {
    await show(appPage);
    await clickLink(app.page, 'https://serevnet.org/articles/hope.html?x=1#part');
    await app.page.waitForURL(`${app.server.origin}/articles/hope.html?x=1#part`);
    assert.equal(await app.page.locator('h1').textContent(), 'Hope');
    assert.deepEqual(opened(), []);
  });

  test('".php", "/audio/", other sites and an "@" look-alike go to the browser', async () => {
    await show(appPage);
    const links = [
      'https://serevnet.org/join.php',
      'https://www.serevnet.org/audio/hope.mp3',
      'https://example.com/page',
      `${app.server.origin}@example.com/`,
    ];
    for (const link of links) {
      await clickLink(app.page, link);
      await until(() => opened().includes(link), `${link} in the browser`);
    }
    assert.equal(app.page.url(), appPage);
  });

  test('a mail link opens nothing', async () => {
    await show(appPage);
    const before = opened().length;
    await clickLink(app.page, 'mailto:someone@example.com');
    // Events are handled in order: once a later link arrives, the mail link has been seen.
    await clickLink(app.page, 'https://example.com/after-mail');
    await until(() => opened().includes('https://example.com/after-mail'), 'the later link');
    assert.deepEqual(opened().slice(before), ['https://example.com/after-mail']);
    assert.equal(app.page.url(), appPage);
  });

  test('no new window ever opens; its address is handled instead', async () => {
    await show(appPage);
    await app.page.evaluate(() => {
      window.open();
    });
    await clickLink(app.page, 'https://example.com/new', '_blank');
    await until(
      () => opened().includes('https://example.com/new'),
      'the target link in the browser',
    );
    const lookalike = `${app.server.origin}@example.com/x`;
    await app.page.evaluate((address) => window.open(address), lookalike);
    await until(() => opened().includes(lookalike), 'the look-alike in the browser');
    const own = `${app.server.origin}/articles/hope.html`;
    await app.page.evaluate((address) => window.open(address), own);
    await app.page.waitForURL(own);
    // The application's own pages are the window and the menu's page beside it.
    const others = () =>
      app.page
        .context()
        .pages()
        .filter((page) => !app.shell.menu.owns(page));
    await until(() => others().length === 1, 'the refused windows to close');
  });

  test('a frame loading another site by itself is cancelled, and nothing opens', async () => {
    await show(appPage);
    const before = opened().length;
    const other = `${app.server.otherOrigin}/framed.html`;
    const advert = 'https://ads.example/slot';
    const scripted = 'https://example.com/scripted';
    const ends = [
      requestEnd(app.page, other),
      requestEnd(app.page, advert),
      requestEnd(app.page, scripted),
    ];
    await addFrame(app.page, 'other', { src: other });
    await addFrame(app.page, 'advert', { src: advert });
    // A document of the frame's own that sends the frame elsewhere, no click behind it.
    await addFrame(app.page, 'scripted', {
      srcdoc: `<script>location.href = '${scripted}'</script>`,
    });
    assert.deepEqual(await Promise.all(ends), Array(3).fill('net::ERR_ABORTED'));
    // Events are handled in order: once a later link arrives, the frames have been seen.
    await clickLink(app.page, 'https://example.com/after-frames');
    await until(() => opened().includes('https://example.com/after-frames'), 'the later link');
    assert.deepEqual(opened().slice(before), ['https://example.com/after-frames']);
    assert.equal(app.page.url(), appPage);
  });

  test("a frame on the maker's site shows the page from this computer instead", async () => {
    await show(appPage);
    await addFrame(app.page, 'maker', { src: 'https://serevnet.org/articles/hope.html#part' });
    const frame = await frameAt(app.page, `${app.server.origin}/articles/hope.html#part`);
    assert.equal(await frame.locator('h1').textContent(), 'Hope');
    assert.equal(app.page.url(), appPage);
  });

  test("a user's click in a frame sends another site to the browser", async () => {
    await show(appPage);
    const own = `${app.server.origin}/articles/hope.html`;
    await addFrame(app.page, 'own', { src: own });
    const frame = await frameAt(app.page, own);
    await frame.locator('h1').waitFor();
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'away';
      link.href = 'https://example.com/clicked';
      link.textContent = 'away';
      document.body.append(link);
    });
    await frame.click('#away');
    await until(() => opened().includes('https://example.com/clicked'), 'the link in the browser');
    assert.equal(frame.url(), own);
    assert.equal(app.page.url(), appPage);
  });

  test('the launcher opens the app when it has no screen to show', async () => {
    await app.window.loadFile(LAUNCHER_PAGE);
    await app.page.waitForURL(appPage);
    await app.window.loadFile(LAUNCHER_PAGE, { screen: 'placing' });
    await app.page.waitForURL(/screen=placing/);
    assert.equal(
      await app.page.locator('#waking-text').textContent(),
      'Placing the library on this computer… This happens once, after an installation or an update.',
    );
    assert.equal(app.page.url().startsWith(pathToFileURL(LAUNCHER_PAGE).href), true);
  });

  test('the model screen from a library page, then back to that page', async () => {
    const library = `${app.server.origin}/articles/hope.html?x=2`;
    await show(library);
    await app.page.evaluate(() =>
      (
        window as unknown as Record<string, Record<string, () => Promise<void>>>
      ).quilvaneApp?.openModelScreen?.(),
    );
    await app.page.waitForURL(/launcher\.html\?screen=models$/);
    // Boot asks the model status first; the screen shows once that answer is in.
    await app.page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-screen="model"]')?.hidden === false,
    );
    const shown = await app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-screen]')]
        .filter((screen) => !screen.hidden)
        .map((screen) => screen.dataset.screen),
    );
    assert.deepEqual(shown, ['model']);
    await app.page.evaluate(() =>
      (
        window as unknown as Record<string, Record<string, () => Promise<void>>>
      ).quilvaneSetup?.goBack?.(),
    );
    await app.page.waitForURL(library);
  });

  test("a view of the web app opens in place, or by loading it with '?open='", async () => {
    await show(appPage);
    await app.page.evaluate(() => {
      (window as unknown as Record<string, unknown>).quilvaneOpen = (what: string) => {
        document.title = `opened ${what}`;
      };
    });
    await app.windows.main.openInApp('lifebook');
    assert.equal(await app.page.title(), 'opened lifebook');
    assert.equal(app.page.url(), appPage);
    await show(`${app.server.origin}/articles/hope.html`);
    await app.windows.main.openInApp('lifebook');
    await app.page.waitForURL(`${appPage}?open=lifebook`);
  });

  test('the web app holds the microphone; a setup page does not; nobody holds the camera', async () => {
    const state = (name: string) =>
      app.page.evaluate(
        (permission) =>
          navigator.permissions.query({ name: permission as PermissionName }).then((s) => s.state),
        name,
      );
    await show(appPage);
    assert.equal(await state('microphone'), 'granted');
    assert.equal(await state('notifications'), 'granted');
    assert.notEqual(await state('camera'), 'granted');
    assert.notEqual(await state('geolocation'), 'granted');
    await show(`${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`);
    assert.notEqual(await state('microphone'), 'granted');
  });
});

/** Another site on loopback, standing in for the maker's: it records what reaches it. */
async function otherSite(): Promise<{ origin: string; paths: string[]; server: Server }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Elsewhere</title><h1>Elsewhere</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, paths, server };
}

/**
 * Runs a script in the page as one of its own, with no click behind it: playwright's own
 * evaluation counts as the user's gesture.
 */
async function runScript(page: Page, source: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Runtime.evaluate', { expression: source, userGesture: false });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe('redirects and documents from no address, in Chromium', () => {
  let app: E2eApp;
  let site: Awaited<ReturnType<typeof otherSite>>;
  let appPage: string;
  /** Every navigation the lock-down was asked about, as it arrived. */
  const asked: string[] = [];
  /** Every document the window showed, in order. */
  const shown: string[] = [];
  /** Every document a frame of the window showed, in order. */
  const framed: string[] = [];
  before(async () => {
    site = await otherSite();
    // Narration stays online: the own server answers "/audio/" with a redirect to this site.
    app = await startE2eApp({ outside: { online: site.origin } });
    appPage = `${app.server.origin}/quilvane-app/`;
    app.window.on('navigate', (request) => asked.push(request.url));
    app.page.on('framenavigated', (frame) => {
      if (frame === app.page.mainFrame()) shown.push(frame.url());
      else framed.push(frame.url());
    });
  });
  after(async () => {
    await app?.close();
    site?.server.close();
  });

  async function show(url: string) {
    await app.window.loadURL(url);
    await app.page.waitForURL(url);
  }
  const opened = () => app.shell.system.opened;
  /** The window's document has had time to change: two frames painted in it. */
  const painted = () =>
    app.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  const blobRan = () => app.page.evaluate(() => localStorage.getItem('blob-ran'));

  test('a script sent to an own path the server redirects away stays home, and nothing opens', async () => {
    await show(appPage);
    // A chain's requests end as one, under its first address.
    const end = requestEnd(app.page, `${app.server.origin}/audio/scripted.mp3`);
    await runScript(app.page, "location.href = '/audio/scripted.mp3'");
    assert.equal(await end, 'net::ERR_ABORTED');
    await painted();
    assert.equal(app.page.url(), appPage);
    assert.deepEqual(site.paths, []);
    assert.deepEqual(opened(), []);
  });

  test("the user's click on such a path opens where it leads in the browser instead", async () => {
    await show(appPage);
    await clickLink(app.page, `${app.server.origin}/audio/clicked.mp3`);
    await until(
      () => opened().includes(`${site.origin}/audio/clicked.mp3`),
      'the hop in the browser',
    );
    await painted();
    assert.equal(app.page.url(), appPage);
    assert.deepEqual(site.paths, []);
  });

  test('a frame on such a path stays off the other site; a redirect home goes on', async () => {
    await show(appPage);
    const end = requestEnd(app.page, `${app.server.origin}/audio/framed.mp3`);
    await addFrame(app.page, 'narration', { src: '/audio/framed.mp3' });
    assert.equal(await end, 'net::ERR_ABORTED');
    assert.equal(
      app.page.frames().some((frame) => frame.url().startsWith(site.origin)),
      false,
    );
    assert.deepEqual(site.paths, []);
    // The web app's bare path is answered with a redirect to the web app: an own address.
    await show(`${app.server.origin}/articles/hope.html`);
    await runScript(app.page, "location.href = '/quilvane-app'");
    await app.page.waitForURL(appPage);
  });

  /** A script that writes a blob: document and sends `target` to it. */
  const toBlob = (target: 'self' | 'top') =>
    `${target}.location.href = URL.createObjectURL(new Blob(["<title>Blob</title><script>localStorage.setItem('blob-ran', '1')<\\/script>"], { type: 'text/html' }));`;

  const cases: [string, () => Promise<void>][] = [
    ['the window', () => runScript(app.page, toBlob('self'))],
    [
      'a frame, for the window',
      () => addFrame(app.page, 'sender', { srcdoc: `<script>${toBlob('top')}</script>` }),
    ],
  ];
  /**
   * The browser shell stops a refused document over DevTools, which a busy machine can
   * outrun: a blob: document (of the page's own origin, so able to do nothing its creator
   * could not) may then commit for a moment before the window is sent back. Either way the
   * window ends on its page; only a document that never showed has certainly not run.
   */
  async function refusedBlob(committed: boolean, back: () => boolean) {
    if (committed) {
      await until(back, 'the blob: document sent back');
      await app.page.waitForLoadState('load');
    } else assert.equal(await blobRan(), null);
  }

  for (const [who, send] of cases) {
    test(`${who} sent to a blob: document: cancelled, or sent back should it show`, async () => {
      await show(appPage);
      await app.page.evaluate(() => localStorage.removeItem('blob-ran'));
      const before = { asked: asked.length, shown: shown.length };
      await send();
      await until(
        () =>
          asked.slice(before.asked).some((url) => url.startsWith('blob:')) ||
          app.page.url() !== appPage,
        'the lock-down to be asked',
      );
      await painted().catch(() => {});
      const documents = () => shown.slice(before.shown);
      await refusedBlob(
        documents().some((url) => url.startsWith('blob:')),
        () => app.page.url() === appPage,
      );
      assert.deepEqual(
        documents().filter((url) => !url.startsWith('blob:') && url !== appPage),
        [],
      );
      assert.equal(app.page.url(), appPage);
      assert.equal(await app.page.title(), 'Web app');
    });
  }

  test('the window sent to about:blank comes back to its page', async () => {
    await show(appPage);
    const before = shown.length;
    await runScript(app.page, "location.href = 'about:blank'");
    // An empty document commits at once; the window goes back to the page it left.
    await until(() => shown.slice(before).at(-1) === appPage, 'the window back on its page');
    assert.equal(await app.page.title(), 'Web app');
  });

  test('a frame sent to a blob: document is cancelled, or sent back; an empty frame still shows', async () => {
    await show(appPage);
    await app.page.evaluate(() => localStorage.removeItem('blob-ran'));
    const before = { asked: asked.length, framed: framed.length };
    await addFrame(app.page, 'blank', { src: 'about:blank' });
    await addFrame(app.page, 'self', { srcdoc: `<script>${toBlob('self')}</script>` });
    await until(
      () => asked.slice(before.asked).some((url) => url.startsWith('blob:')),
      'the blob frame',
    );
    await painted();
    const blobFrames = () =>
      app.page
        .frames()
        .map((frame) => frame.url())
        .filter((url) => url.startsWith('blob:'));
    await refusedBlob(
      framed.slice(before.framed).some((url) => url.startsWith('blob:')),
      () => blobFrames().length === 0,
    );
    assert.deepEqual(blobFrames(), []);
    assert.equal(await app.page.locator('#blank').count(), 1);
    assert.equal(app.page.url(), appPage);
  });
});
