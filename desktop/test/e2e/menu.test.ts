import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../src/shell/types.js';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

/** The launcher screen shown, by the name its section carries. */
async function screenShown(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (screen) => document.querySelector<HTMLElement>(`[data-screen="${screen}"]`)?.hidden === false,
    name,
  );
}

describe('the application menu in Chromium', () => {
  let app: E2eApp;
  let menu: Page;
  let library: string;
  let webApp: string;

  before(async () => {
    // "Check for updates" asks the maker's service: a closed port here, not the real one.
    app = await startE2eApp({ outside: { online: 'http://127.0.0.1:9' } });
    const shown = await app.shell.menu.show();
    assert.ok(shown, 'the menu has a page of its own');
    menu = shown;
    library = `${app.server.origin}/`;
    webApp = `${app.server.origin}/quilvane-app/`;
  });
  after(() => app.close());

  const choose = (item: string) => menu.click(`button[data-item="${item}"]`);

  test('its page lists the items in order, with the keys they answer to', async () => {
    const menus = await menu.$$eval('section', (sections) =>
      sections.map((section) => [
        section.querySelector('h2')?.textContent,
        [...section.querySelectorAll('button')].map((b) => b.textContent),
      ]),
    );
    assert.deepEqual(menus, [
      [
        'Quilvane',
        [
          'Talk with QuilvaneCtrl+1',
          'The LibraryCtrl+2',
          'Your PathCtrl+3',
          'Life BookCtrl+4',
          'Model…',
          'Library Languages and Updates…',
          'Check for Updates…',
          'Use from Your Phone…',
          'Network Activity…',
          'Quit Quilvane',
        ],
      ],
      ['View', ['BackAlt+Left', 'ForwardAlt+Right']],
    ]);
  });

  test('its page has the setup pages’ typeface and their focus ring', async () => {
    const look = await menu.evaluate(async () => {
      await document.fonts.load('14px Inter');
      return {
        inter: [...document.fonts].some((f) => f.family.includes('Inter') && f.status === 'loaded'),
        family: getComputedStyle(document.body).fontFamily,
      };
    });
    assert.equal(look.inter, true, 'the Inter faces loaded from the page itself');
    assert.match(look.family, /^"?Inter"?,/);
    // Keyboard focus, as Tab gives it, is what draws the ring.
    await menu.keyboard.press('Tab');
    const outline = await menu.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    });
    assert.equal(outline, 'solid 2px rgb(159, 179, 255)');
    await menu.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });

  test('each item chosen in the menu opens its page or screen', async () => {
    const { page } = app;
    const cases: [string, string | RegExp, string?][] = [
      ['library', library],
      ['path', `${webApp}?open=path`],
      ['library', library],
      ['lifebook', `${webApp}?open=lifebook`],
      ['talk', webApp],
      ['model', /launcher\.html\?screen=models$/, 'model'],
      ['updates', /launcher\.html\?screen=library$/, 'library'],
      ['talk', webApp],
      ['check-updates', /launcher\.html\?screen=library$/, 'library'],
    ];
    for (const [item, address, screen] of cases) {
      await choose(item);
      await page.waitForURL(address);
      if (screen) await screenShown(page, screen);
    }
  });

  test('the accelerators open the same pages from the window, ahead of the page', async () => {
    const { page } = app;
    await choose('talk');
    await page.waitForURL(webApp);
    await page.waitForLoadState('load');
    // The page's own handler sees the key held back from it; it notes so where the next page
    // of the same origin can read it.
    await page.evaluate(() => {
      addEventListener('keydown', (event) => {
        sessionStorage.setItem('held', `${event.key} ${event.defaultPrevented}`);
      });
    });
    const cases: [string, string][] = [
      ['Control+2', library],
      ['Control+3', `${webApp}?open=path`],
      ['Control+2', library],
      ['Control+4', `${webApp}?open=lifebook`],
      ['Control+1', webApp],
    ];
    for (const [keys, address] of cases) {
      await page.keyboard.press(keys);
      await page.waitForURL(address);
    }
    assert.equal(await page.evaluate(() => sessionStorage.getItem('held')), '2 true');
  });

  test('a page cannot choose an item: made-up keys and the menu’s binding are out of its reach', async () => {
    const { page } = app;
    await choose('library');
    await page.waitForURL(library);
    await page.waitForLoadState('load');
    const reach = await page.evaluate(() => {
      for (const target of [window, document.body]) {
        target.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: '1',
            ctrlKey: true,
            bubbles: true,
            cancelable: true,
          }),
        );
      }
      return typeof (window as unknown as Record<string, unknown>).quilvaneMenuChoose;
    });
    assert.equal(reach, 'undefined');
    // The user's own key afterwards does act: had the made-up ones counted, this page would
    // have gone already.
    await page.keyboard.press('Control+3');
    await page.waitForURL(`${webApp}?open=path`);
  });

  test('Back and Forward move through the window’s history, by menu and by key', async () => {
    const { page } = app;
    await choose('talk');
    await page.waitForURL(webApp);
    await choose('library');
    await page.waitForURL(library);
    await choose('back');
    await page.waitForURL(webApp);
    await choose('forward');
    await page.waitForURL(library);
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForURL(webApp);
    await page.keyboard.press('Alt+ArrowRight');
    await page.waitForURL(library);
  });

  // Last: on Windows and Linux closing the main window quits (the test holds the quit back,
  // but the server closes), so nothing after this may need the server.
  test('Use from Your Phone… opens the phone window while the main window stays closed', async () => {
    const windows = app.windows;
    app.window.close();
    await until(() => windows.main.current === null, 'the main window to close');
    await choose('phone');
    await until(() => windows.phone.current !== null, 'the phone window');
    const phone = await app.shell.pageOf(windows.phone.current as ShellWindow);
    await phone.waitForURL(/phone\.html/);
    assert.equal(windows.main.current, null);
    await phone.waitForFunction(() => document.title === 'Use Quilvane from your phone');
  });
});
