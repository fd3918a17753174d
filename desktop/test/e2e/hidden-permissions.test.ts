import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../src/shell/types.js';
import { callAppBridge, type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

/** What a page may use and what it is told it holds. */
const holdings = (page: Page) =>
  page.evaluate(async () => {
    const policy = (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } })
      .featurePolicy;
    return {
      microphone: policy.allowsFeature('microphone'),
      clipboard: policy.allowsFeature('clipboard-write'),
      fullscreen: policy.allowsFeature('fullscreen'),
      notifications: Notification.permission === 'granted',
    };
  });

const EVERYTHING = { microphone: true, clipboard: true, fullscreen: true, notifications: true };
const NOTHING = { microphone: false, clipboard: false, fullscreen: false, notifications: false };

describe('the hidden page of the own origin in Chromium', { concurrency: false }, () => {
  let app: E2eApp;
  let appPage: string;
  before(async () => {
    app = await startE2eApp();
    appPage = `${app.server.origin}/quilvane-app/`;
  });
  after(async () => {
    await app?.close();
  });

  async function reloadMain(): Promise<void> {
    await app.window.loadURL(appPage);
    await app.page.waitForURL(appPage);
  }

  test('is refused everything the main window holds on the same origin, and keeps its bridge', async () => {
    await reloadMain();
    assert.deepEqual(await holdings(app.page), EVERYTHING);

    const bridgePage = app.windows.bridgePage;
    let readied = false;
    void bridgePage.openBridge().then((ready) => {
      readied = ready;
    });
    const hidden = bridgePage.current as ShellWindow;
    const bridgeAddress = `${appPage}?bridge=telegram`;
    const page = await app.shell.pageOf(hidden);
    await page.waitForURL(bridgeAddress);
    assert.deepEqual(await holdings(page), NOTHING);
    // Its own navigation to the web app is held back all the same.
    await page.evaluate(() => {
      location.href = '/quilvane-app/?again=1';
    });
    await page.waitForURL(`${appPage}?again=1`);
    assert.deepEqual(await holdings(page), NOTHING);

    // The bridge is there, and its calls come from the hidden window as the browser sees it.
    await callAppBridge(page, 'bridgeReady');
    await until(() => readied, 'the hidden page to be ready');
    let answer: unknown;
    void bridgePage.askBridge({ kind: 'new' }).then((value) => {
      answer = value;
    });
    await callAppBridge(page, 'bridgeReply', 1, true, { text: 'from the hidden page' });
    await until(() => answer !== undefined, 'the hidden page reply');
    assert.deepEqual(answer, { text: 'from the hidden page' });

    // What no per-page policy covers, the origin holds only while no window is refused it.
    await reloadMain();
    assert.deepEqual(await holdings(app.page), { ...EVERYTHING, notifications: false });
    hidden.close();
    await until(() => hidden.isDestroyed(), 'the hidden window to close');
    await reloadMain();
    assert.deepEqual(await holdings(app.page), EVERYTHING);
  });
});
