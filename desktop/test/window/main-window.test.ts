import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { FakePage, FakeShell, type FakeWindow } from '../../src/shell/fake.js';
import type { LibraryResolver } from '../../src/site/types.js';
import { installWindows } from '../../src/window/install.js';

const OWN = 'http://127.0.0.1:47863';
const APP = `${OWN}/quilvane-app/`;
const LAUNCHER = '/opt/quilvane/src/launcher.html';
const LAUNCHER_URL = pathToFileURL(LAUNCHER).href;
const library: LibraryResolver = {
  resolve: (path) =>
    path === '/articles/hope.html' ? { kind: 'file', file: 'x', lang: 'en' } : null,
};

function setUp(platform: NodeJS.Platform = 'linux') {
  const shell = new FakeShell();
  const windows = installWindows(shell, {
    ownOrigin: () => OWN,
    library,
    ownPages: [LAUNCHER, '/opt/quilvane/src/phone.html'],
    launcherPage: LAUNCHER,
    platform,
  });
  const window = windows.main.createWindow() as FakeWindow;
  const call = (name: string, ...args: unknown[]) =>
    shell.bridge.call(name, args, window.currentURL(), new FakePage(window.id));
  return { shell, windows, window, call };
}

describe('the main window', () => {
  test('is made once, hidden until ready, then maximised and shown on the launcher', () => {
    const { shell, windows, window } = setUp();
    assert.equal(windows.main.createWindow(), window);
    assert.equal(shell.windows.created.length, 1);
    assert.deepEqual(
      [
        window.options.width,
        window.options.height,
        window.options.minWidth,
        window.options.minHeight,
      ],
      [1180, 820, 380, 520],
    );
    assert.equal(window.options.title, 'Quilvane');
    assert.equal(window.options.backgroundColor, '#0a0a14');
    assert.deepEqual(window.lastLoad(), { kind: 'file', path: LAUNCHER, query: undefined });
    assert.equal(window.shown, false);
    window.emit('ready-to-show');
    assert.equal(window.maximized, true);
    assert.equal(window.shown, true);
  });

  test('opens on the placing screen when asked', () => {
    const shell = new FakeShell();
    const windows = installWindows(shell, {
      ownOrigin: () => OWN,
      library,
      launcherPage: LAUNCHER,
    });
    const window = windows.main.createWindow('placing') as FakeWindow;
    assert.deepEqual(window.lastLoad(), {
      kind: 'file',
      path: LAUNCHER,
      query: { screen: 'placing' },
    });
  });

  for (const [platform, quits] of [
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const) {
    test(`closing it on ${platform} ${quits ? 'quits' : 'keeps the application'}`, () => {
      const { shell, windows, window } = setUp(platform);
      window.close();
      assert.equal(windows.main.current, null);
      assert.equal(shell.app.quits, quits);
    });
  }

  test('a second launch brings it forward, or makes a new one after it closed', () => {
    const { shell, windows, window } = setUp('darwin');
    window.minimized = true;
    shell.app.emit('second-instance');
    assert.equal(window.minimized, false);
    assert.equal(window.focused, 1);
    window.close();
    shell.app.emit('second-instance');
    assert.equal(shell.windows.created.length, 2);
    assert.notEqual(windows.main.current, window);
    shell.app.emit('activate');
    assert.equal(shell.windows.created.length, 2);
  });
});

describe('setup screens and go back', () => {
  test('the model screen remembers the library page, the updates screen keeps it, back returns', async () => {
    const { window, windows, call } = setUp();
    window.showsPage(`${OWN}/articles/hope.html?x=1`);
    assert.deepEqual(await call('openModelScreen'), { ok: true, value: undefined });
    assert.deepEqual(window.lastLoad(), {
      kind: 'file',
      path: LAUNCHER,
      query: { screen: 'models' },
    });
    assert.equal(window.currentURL(), `${LAUNCHER_URL}?screen=models`);
    await call('openUpdatesScreen');
    assert.deepEqual(window.lastLoad(), {
      kind: 'file',
      path: LAUNCHER,
      query: { screen: 'library' },
    });
    assert.equal(windows.main.returnTo, `${OWN}/articles/hope.html?x=1`);
    await call('goBack');
    assert.deepEqual(window.lastLoad(), { kind: 'url', url: `${OWN}/articles/hope.html?x=1` });
    assert.equal(windows.main.returnTo, null);
    // The library page is shown again now: go back is not for it.
    assert.deepEqual(await call('goBack'), { ok: false, message: 'not allowed' });
    windows.main.goBack();
    assert.deepEqual(window.lastLoad(), { kind: 'url', url: APP });
  });

  test('the library screen carries a library language and nothing else', async () => {
    const { window, call } = setUp();
    const cases: [unknown, Record<string, string>][] = [
      ['fr', { screen: 'library', lang: 'fr' }],
      ['xx', { screen: 'library' }],
      [undefined, { screen: 'library' }],
      [{ toString: () => 'fr' }, { screen: 'library' }],
    ];
    for (const [code, query] of cases) {
      window.showsPage(APP);
      await call('openLibraryScreen', code);
      assert.deepEqual(window.lastLoad(), { kind: 'file', path: LAUNCHER, query });
    }
  });

  test('the launcher without a screen forgets nothing and carries no query', () => {
    const { window, windows } = setUp();
    window.showsPage(APP);
    windows.main.showLauncher('models');
    windows.main.showLauncher();
    assert.deepEqual(window.lastLoad(), { kind: 'file', path: LAUNCHER, query: undefined });
    assert.equal(windows.main.returnTo, APP);
  });

  test('nothing happens without a main window', async () => {
    const { window, windows, call } = setUp('darwin');
    window.close();
    const before = window.loads.length;
    windows.main.showLauncher('models');
    windows.main.openApp();
    windows.main.openLibraryHome();
    await windows.main.openInApp('path');
    assert.deepEqual(await call('openApp'), { ok: true, value: undefined });
    assert.equal(window.loads.length, before);
  });
});

describe('views of the web app', () => {
  test('with the web app shown its page function is called and nothing reloads', async () => {
    const { window, windows } = setUp();
    window.showsPage(`${APP}#chat`);
    window.pageFunctions.add('quilvaneOpen');
    const loads = window.loads.length;
    await windows.main.openInApp('lifebook');
    assert.deepEqual(window.calls, [['quilvaneOpen', 'lifebook']]);
    window.pageFunctionFails = true;
    await windows.main.openInApp('path');
    window.pageFunctions.clear();
    await windows.main.openInApp('path');
    assert.equal(window.loads.length, loads);
  });

  test('elsewhere the web app loads with "?open="', async () => {
    const { window, windows } = setUp();
    window.showsPage(`${OWN}/articles/hope.html`);
    window.pageFunctions.add('quilvaneOpen');
    await windows.main.openInApp('life book');
    assert.deepEqual(window.lastLoad(), { kind: 'url', url: `${APP}?open=life%20book` });
    assert.deepEqual(window.calls, []);
    windows.main.openLibraryHome();
    assert.deepEqual(window.lastLoad(), { kind: 'url', url: `${OWN}/` });
  });
});

describe('the lock-down on a window', () => {
  test('links: home, mapped home, to the browser, or nowhere', () => {
    const { shell, window } = setUp();
    assert.equal(window.navigate(`${OWN}/articles/hope.html`), false);
    assert.equal(window.navigate('https://serevnet.org/articles/hope.html?q=1#f'), true);
    assert.deepEqual(window.lastLoad(), { kind: 'url', url: `${OWN}/articles/hope.html?q=1#f` });
    assert.equal(window.navigate('https://serevnet.org/join.php'), true);
    assert.equal(window.navigate(`${OWN}@evil.example/`), true);
    assert.equal(window.navigate('mailto:a@b.example'), true);
    window.emit('new-window', `${OWN}/quilvane-app/#t`);
    assert.deepEqual(window.lastLoad(), { kind: 'url', url: `${OWN}/quilvane-app/#t` });
    window.emit('new-window', 'https://example.com/x');
    window.emit('new-window', 'ftp://example.com/x');
    assert.deepEqual(shell.system.opened, [
      'https://serevnet.org/join.php',
      `${OWN}@evil.example/`,
      'https://example.com/x',
    ]);
  });

  test('frames: home, mapped home in the frame, the browser only on a click', async () => {
    const { shell, window } = setUp();
    const loadsBefore = window.lastLoad();
    assert.equal(window.navigate(`${OWN}/articles/hope.html`, false), false);
    assert.equal(window.navigate('https://serevnet.org/articles/hope.html#f', false), true);
    assert.deepEqual(window.frameLoads, [`${OWN}/articles/hope.html#f`]);
    assert.equal(window.navigate('https://ads.example/slot', false), true);
    assert.equal(window.navigate('https://example.com/clicked', false, true), true);
    assert.equal(window.navigate('mailto:a@b.example', false, true), true);
    // The click is asked for after the cancel; let its answer arrive.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.system.opened, ['https://example.com/clicked']);
    assert.deepEqual(window.lastLoad(), loadsBefore, 'a frame never moves the window');
  });

  test('where a redirect leads: home goes on, elsewhere only a click reaches the browser', async () => {
    const { shell, window } = setUp();
    const loadsBefore = window.lastLoad();
    assert.equal(window.navigate(`${OWN}/quilvane-app/`, true, false, true), false);
    assert.equal(window.navigate('https://serevnet.org/audio/a.mp3', true, false, true), true);
    assert.equal(window.navigate('https://serevnet.org/audio/b.mp3', true, true, true), true);
    assert.equal(window.navigate('https://example.com/framed', false, false, true), true);
    assert.equal(window.navigate(`blob:${OWN}/0d6f`, true, true), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.system.opened, ['https://serevnet.org/audio/b.mp3']);
    assert.deepEqual(window.lastLoad(), loadsBefore);
  });

  test('Control-V pastes on macOS only', () => {
    const mac = setUp('darwin').window;
    assert.equal(mac.keyDown('v', { control: true }), true);
    assert.equal(mac.keyDown('V', { control: true, shift: true }), false);
    assert.equal(mac.pastes, 1);
    const linux = setUp('linux').window;
    assert.equal(linux.keyDown('v', { control: true }), false);
    assert.equal(linux.pastes, 0);
  });

  test('permission rules refuse the hidden page, once it is known', () => {
    const { shell, windows } = setUp();
    windows.installPermissions();
    // The hidden window will be the next one made.
    const ask = { permission: 'media', mediaTypes: ['audio'], url: APP, windowId: 2 };
    assert.equal(shell.permissions.rules?.request(ask), true);
    void windows.bridgePage.openBridge();
    assert.equal(windows.bridgePage.windowId, 2);
    assert.equal(shell.permissions.rules?.request(ask), false);
  });
});
