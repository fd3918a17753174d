import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import type { ShellWindow } from '../../src/shell/types.js';
import {
  callAppBridge,
  type E2eApp,
  startE2eApp,
  TEST_OPERATIONS,
  until,
  worldCalls,
} from '../support/e2e-app.js';

/** Every operation a page might name, the real ones and the probes. */
const ALL = [
  'openApp',
  'goBack',
  'openModelScreen',
  'openUpdatesScreen',
  'openLibraryScreen',
  ...Object.values(TEST_OPERATIONS),
];

describe('the page bridge in Chromium', () => {
  let app: E2eApp;
  before(async () => {
    app = await startE2eApp();
  });
  after(async () => {
    await app?.close();
  });

  /** Calls from the bridge's own world in the page's top frame, past whatever it is offered. */
  const rawCalls = async (names: string[]) => {
    const replies = await worldCalls(app.page, app.page.url(), names);
    assert.ok(replies, 'the page has its bridge world');
    return replies;
  };

  async function show(url: string) {
    await app.window.loadURL(url);
    await app.page.waitForURL(url);
  }

  test('a setup page has its bridge and reaches every operation', async () => {
    await show(`${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`);
    const offered = await app.page.evaluate(() => {
      const bridge = (window as unknown as Record<string, Record<string, unknown>>).quilvaneSetup;
      return {
        names: Object.keys(bridge ?? {}).sort(),
        app: 'quilvaneApp' in window,
      };
    });
    assert.equal(offered.app, false);
    assert.deepEqual(offered.names, [
      'accountPageCall',
      'addHuggingFaceModel',
      'cancelDownload',
      'checkForUpdates',
      'deleteModel',
      'disconnectTelegram',
      'downloadAppUpdate',
      'downloadModel',
      'failingProbe',
      'forgetPhone',
      'forgetRentedModels',
      'forgetUpdatesPassword',
      'goBack',
      'hostedSignIn',
      'hostedSignOut',
      'hostedStatus',
      'installAppUpdate',
      'installLibraryLanguage',
      'libraryState',
      'listProvidersModels',
      'makeQRImage',
      'modelStatus',
      'networkActivity',
      'onLog',
      'onProgress',
      'openApp',
      'openDataBundle',
      'openNetworkActivity',
      'phoneStatus',
      'progressProbe',
      'removeAddedModel',
      'removeLeftoverFiles',
      'removeLibraryLanguage',
      'setCheckIns',
      'setPhoneAccess',
      'setTelegramToken',
      'setupOnlyProbe',
      'shareCall',
      'showEngineLog',
      'showNewPairingCode',
      'showNewTelegramCode',
      'startEngine',
      'telegramStatus',
      'updateCorpus',
      'updateModelList',
      'updatesSignIn',
      'useHostedModel',
      'useOwnServer',
      'useRentedModel',
    ]);
    const replies = await rawCalls([TEST_OPERATIONS.setupOnly, TEST_OPERATIONS.flagged]);
    assert.deepEqual(replies, {
      setupOnlyProbe: { ok: true, value: 'setup only' },
      appProbe: { ok: true, value: { echoed: undefined } },
    });
  });

  test('an app page reaches only flagged operations', async () => {
    await show(`${app.server.origin}/quilvane-app/`);
    const result = await app.page.evaluate(async () => {
      const bridge = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
      ).quilvaneApp as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const failure = await bridge.failingProbe?.().catch((err: Error) => err.message);
      return {
        names: Object.keys(bridge).sort(),
        setup: 'quilvaneSetup' in window,
        echoed: await bridge.appProbe?.({ bytes: new Uint8Array([1, 2]), n: 3 }),
        failure,
      };
    });
    assert.equal(result.setup, false);
    assert.deepEqual(result.names, [
      'accountPageCall',
      'addFolder',
      'appProbe',
      'bridgeReady',
      'bridgeReply',
      'chooseVault',
      'convertFile',
      'downloadSpeechModel',
      'downloadVisionProjector',
      'failingProbe',
      'forgetVault',
      'getProviderKeyForSync',
      'heldMemoryCall',
      'hostedStatus',
      'lifeBookStatus',
      'listFolders',
      'listLifeBookNotes',
      'localSyncCall',
      'lookUpOnline',
      'onBridgeRequest',
      'onProgress',
      'openDataBundle',
      'openLibraryScreen',
      'openLifeBookFolder',
      'openModelScreen',
      'openNetworkActivity',
      'openPhoneWindow',
      'openUpdatesScreen',
      'progressProbe',
      'quickModelList',
      'removeFolder',
      'rereadFolders',
      'searchFolders',
      'serviceSyncCall',
      'setProviderKeyFromSync',
      'shareCall',
      'shellInfo',
      'speakText',
      'switchModel',
      'syncAccount',
      'syncSignIn',
      'takeUnlockKey',
      'transcribeHere',
      'writeLifeBookChange',
    ]);
    assert.deepEqual(result.echoed, { echoed: { bytes: new Uint8Array([1, 2]), n: 3 } });
    assert.equal(result.failure, 'The probe failed on purpose.');
    // The setup pages' own operations, the model status among them, are refused here.
    const replies = await rawCalls([
      TEST_OPERATIONS.setupOnly,
      'openApp',
      'goBack',
      'modelStatus',
      'removeLibraryLanguage',
      'phoneStatus',
      'setPhoneAccess',
      'forgetPhone',
      'telegramStatus',
      'setTelegramToken',
      'disconnectTelegram',
      'hostedSignIn',
      'useHostedModel',
      'hostedSignOut',
      'networkActivity',
    ]);
    for (const reply of Object.values(replies)) {
      assert.deepEqual(reply, { ok: false, message: 'not allowed' });
    }
  });

  test('bridge ready and bridge reply sent by the web app in the main window do nothing', async () => {
    await show(`${app.server.origin}/quilvane-app/?bridge=telegram`);
    const bridgePage = app.windows.bridgePage;
    let readied = false;
    void bridgePage.openBridge().then((ready) => {
      readied = ready;
    });
    assert.equal(await callAppBridge(app.page, 'bridgeReady'), undefined);
    const hidden = await app.shell.pageOf(bridgePage.current as ShellWindow);
    await hidden.waitForURL(/bridge=telegram/);
    assert.equal(readied, false);
    // The fixture's page has no bridge mode of its own: the test declares it ready for it.
    await callAppBridge(hidden, 'bridgeReady');
    await until(() => readied, 'the hidden page to be ready');
    let answer: unknown = 'waiting';
    void bridgePage.askBridge({ kind: 'due' }).then((value) => {
      answer = value;
    });
    const value = await callAppBridge(app.page, 'bridgeReply', 1, true, 'forged');
    assert.equal(value, undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answer, 'waiting');
    await callAppBridge(hidden, 'bridgeReply', 1, true, [
      { id: 'p', pillar: 'Care', text: 'Rest' },
    ]);
    await until(() => answer !== 'waiting', 'the hidden page reply');
    assert.deepEqual(answer, [{ id: 'p', pillar: 'Care', text: 'Rest' }]);
    bridgePage.close();
  });

  test('progress goes to the page that called, until it unsubscribes', async () => {
    await show(`${app.server.origin}/quilvane-app/`);
    const seen = await app.page.evaluate(async () => {
      const bridge = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
      ).quilvaneApp as Record<string, (...a: unknown[]) => unknown>;
      const first: unknown[] = [];
      const second: unknown[] = [];
      const stop = bridge.onProgress?.((record: unknown) => first.push(record)) as () => void;
      await bridge.progressProbe?.();
      stop();
      bridge.onProgress?.((record: unknown) => second.push(record));
      await bridge.progressProbe?.();
      return { first, second };
    });
    const records = [
      { phase: 'download', done: 1, total: 4 },
      { phase: 'done', done: 4, total: 4 },
    ];
    assert.deepEqual(seen.first, records);
    assert.deepEqual(seen.second, records);
  });

  test('an event for a page reloaded meanwhile is dropped, and the operation completes', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let finished = false;
    app.windows.bridge.table.register('held probe', 'app', async (ctx) => {
      await held;
      ctx.progress({ phase: 'verify', done: 9, total: 9 });
      finished = true;
      return true;
    });
    const url = `${app.server.origin}/quilvane-app/`;
    await show(url);
    await app.page.evaluate(() => {
      const bridge = (window as unknown as Record<string, Record<string, () => Promise<unknown>>>)
        .quilvaneApp as Record<string, () => Promise<unknown>>;
      (bridge.heldProbe as () => Promise<unknown>)().catch(() => {});
    });
    await app.page.reload();
    await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const bridge = w.quilvaneApp as Record<string, (...a: unknown[]) => unknown>;
      const got: unknown[] = [];
      w.got = got;
      bridge.onProgress?.((record: unknown) => got.push(record));
    });
    release();
    await until(() => finished, 'the held operation');
    const got = await app.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      await (w.quilvaneApp as Record<string, () => Promise<unknown>>).progressProbe?.();
      return w.got;
    });
    assert.deepEqual(got, [
      { phase: 'download', done: 1, total: 4 },
      { phase: 'done', done: 4, total: 4 },
    ]);
  });

  test('another local file and a frame of another origin get nothing and reach nothing', async () => {
    await show(pathToFileURL(app.strayFile).href);
    assert.deepEqual(
      await app.page.evaluate(() => ['quilvaneSetup' in window, 'quilvaneApp' in window]),
      [false, false],
    );
    for (const reply of Object.values(await rawCalls(ALL))) {
      assert.deepEqual(reply, { ok: false, message: 'not allowed' });
    }

    await show(`${app.server.origin}/framing.html`);
    const framed = app.page.frameLocator('#other');
    await framed.locator('h1').waitFor();
    const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
    assert.ok(frame, 'the framed page of another origin is there');
    // It has no bridge, no binding in its own world, and no bridge world to call from.
    assert.deepEqual(
      await frame.evaluate(() => [
        'quilvaneApp' in window,
        Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__quilvane')),
      ]),
      [false, []],
    );
    assert.equal(await worldCalls(app.page, frame.url(), ALL), null);
    // A frame on no address of its own inside the own page is refused from its bridge world.
    const blank = await app.page.evaluate(async () => {
      const inner = document.createElement('iframe');
      inner.srcdoc = '<p>inside</p>';
      document.body.append(inner);
      await new Promise((resolve) => inner.addEventListener('load', resolve, { once: true }));
      return inner.contentWindow?.location.href;
    });
    assert.equal(blank, 'about:srcdoc');
    for (const reply of Object.values((await worldCalls(app.page, 'about:srcdoc', ALL)) ?? {})) {
      assert.deepEqual(reply, { ok: false, message: 'not allowed' });
    }
    assert.ok(await worldCalls(app.page, 'about:srcdoc', ALL), 'the inner frame has its world');
    // The page around them is own: the same call from there is admitted.
    assert.deepEqual((await rawCalls([TEST_OPERATIONS.flagged])).appProbe, {
      ok: true,
      value: { echoed: undefined },
    });
  });

  test('page scripts reach the bridge only through its frozen global, never its internals', async () => {
    for (const url of [
      `${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`,
      `${app.server.origin}/quilvane-app/`,
    ]) {
      await show(url);
      const seen = await app.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const name = 'quilvaneSetup' in w ? 'quilvaneSetup' : 'quilvaneApp';
        const bridge = w[name] as Record<string, unknown>;
        const original = bridge.onProgress;
        try {
          bridge.onProgress = () => 'replaced';
        } catch {
          // Strict code is told so; either way it stays.
        }
        const replaced = bridge.onProgress !== original;
        return {
          internals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__quilvane')),
          frozen: Object.isFrozen(bridge),
          replaced,
          global: Object.getOwnPropertyDescriptor(window, name)?.writable,
        };
      });
      assert.deepEqual(seen, { internals: [], frozen: true, replaced: false, global: false }, url);
    }
    // A page that rewires the event machinery afterwards still gets its own answers.
    const echoed = await app.page.evaluate(async () => {
      EventTarget.prototype.dispatchEvent = () => true;
      window.CustomEvent = class {} as unknown as typeof CustomEvent;
      const bridge = (window as unknown as Record<string, Record<string, (v: unknown) => unknown>>)
        .quilvaneApp as Record<string, (v: unknown) => Promise<unknown>>;
      return bridge.appProbe?.({ bytes: new Float32Array([0.5, 2]) });
    });
    assert.deepEqual(echoed, { echoed: { bytes: new Float32Array([0.5, 2]) } });
  });
});
