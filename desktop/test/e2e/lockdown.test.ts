import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Request } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { clickLink, type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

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

  /** How the request for this address ends: its error, or "loaded". */
  function requestEnd(url: string): Promise<string> {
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
        app.page.off('requestfailed', failed);
        app.page.off('requestfinished', finished);
      };
      app.page.on('requestfailed', failed);
      app.page.on('requestfinished', finished);
    });
  }
  /** Puts a frame into the page, with an address or with a document of its own. */
  const addFrame = (id: string, src: { src: string } | { srcdoc: string }) =>
    app.page.evaluate(
      ([name, source]) => {
        const frame = document.createElement('iframe');
        frame.id = name as string;
        Object.assign(frame, source);
        document.body.append(frame);
      },
      [id, src] as const,
    );
  async function frameAt(url: string): Promise<Frame> {
    await until(() => app.page.frames().some((f) => f.url() === url), `a frame on ${url}`);
    return app.page.frames().find((f) => f.url() === url) as Frame;
  }

  test('a frame loading another site by itself is cancelled, and nothing opens', async () => {
    await show(appPage);
    const before = opened().length;
    const other = `${app.server.otherOrigin}/framed.html`;
    const advert = 'https://ads.example/slot';
    const scripted = 'https://example.com/scripted';
    const ends = [requestEnd(other), requestEnd(advert), requestEnd(scripted)];
    await addFrame('other', { src: other });
    await addFrame('advert', { src: advert });
    // A document of the frame's own that sends the frame elsewhere, no click behind it.
    await addFrame('scripted', { srcdoc: `<script>location.href = '${scripted}'</script>` });
    assert.deepEqual(await Promise.all(ends), Array(3).fill('net::ERR_ABORTED'));
    // Events are handled in order: once a later link arrives, the frames have been seen.
    await clickLink(app.page, 'https://example.com/after-frames');
    await until(() => opened().includes('https://example.com/after-frames'), 'the later link');
    assert.deepEqual(opened().slice(before), ['https://example.com/after-frames']);
    assert.equal(app.page.url(), appPage);
  });

  test("a frame on the maker's site shows the page from this computer instead", async () => {
    await show(appPage);
    await addFrame('maker', { src: 'https://serevnet.org/articles/hope.html#part' });
    const frame = await frameAt(`${app.server.origin}/articles/hope.html#part`);
    assert.equal(await frame.locator('h1').textContent(), 'Hope');
    assert.equal(app.page.url(), appPage);
  });

  test("a user's click in a frame sends another site to the browser", async () => {
    await show(appPage);
    const own = `${app.server.origin}/articles/hope.html`;
    await addFrame('own', { src: own });
    const frame = await frameAt(own);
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
