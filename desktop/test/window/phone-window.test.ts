import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { FakeShell, type FakeWindow } from '../../src/shell/fake.js';
import { installWindows } from '../../src/window/install.js';

const OWN = 'http://127.0.0.1:47863';
const LAUNCHER = '/opt/quilvane/src/launcher.html';
const PHONE = '/opt/quilvane/src/phone.html';

function setUp(withMain = true) {
  const shell = new FakeShell();
  const windows = installWindows(shell, {
    ownOrigin: () => OWN,
    library: { resolve: () => null },
    ownPages: [LAUNCHER, PHONE],
    launcherPage: LAUNCHER,
    phonePage: PHONE,
    online: 'https://maker.example',
  });
  const main = withMain ? (windows.main.createWindow() as FakeWindow) : null;
  return { shell, windows, main };
}

describe('the phone window', () => {
  test('opens once, a child of the main window, on the phone page, shown when ready', () => {
    const { shell, windows, main } = setUp();
    const phone = windows.phone.open() as FakeWindow;
    assert.deepEqual(
      { ...phone.options, icon: undefined },
      {
        width: 480,
        height: 820,
        resizable: true,
        title: 'Use Quilvane from your phone',
        backgroundColor: '#0a0a14',
        autoHideMenuBar: true,
        parent: main,
        icon: undefined,
      },
    );
    assert.deepEqual(phone.lastLoad(), {
      kind: 'file',
      path: PHONE,
      query: { site: 'https://maker.example' },
    });
    assert.equal(phone.shown, false);
    phone.emit('ready-to-show');
    assert.equal(phone.shown, true);

    // A second request brings the same window forward, restored.
    phone.minimized = true;
    const focused = phone.focused;
    assert.equal(windows.phone.open(), phone);
    assert.equal(phone.minimized, false);
    assert.equal(phone.focused, focused + 1);
    assert.equal(shell.windows.created.length, 2);
  });

  test('is forgotten when closed: the next request opens a new one', () => {
    const { shell, windows } = setUp();
    const first = windows.phone.open() as FakeWindow;
    first.close();
    assert.equal(windows.phone.current, null);
    const second = windows.phone.open();
    assert.notEqual(second, first);
    assert.equal(shell.windows.created.length, 3);
  });

  test('has no parent without a main window, and is locked down like it', () => {
    const { shell, windows } = setUp(false);
    const phone = windows.phone.open() as FakeWindow;
    assert.equal(phone.options.parent, null);
    // A link to another site goes to the user's browser, never into the window.
    let prevented = false;
    phone.emit('navigate', {
      url: 'https://t.me/some_bot?start=123456',
      isMainFrame: true,
      preventDefault: () => {
        prevented = true;
      },
      loadInFrame: () => {},
      byUser: async () => true,
    });
    assert.equal(prevented, true);
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        assert.deepEqual(shell.system.opened, ['https://t.me/some_bot?start=123456']);
        assert.equal(
          phone.currentURL(),
          `${pathToFileURL(PHONE).href}?site=https%3A%2F%2Fmaker.example`,
        );
        resolve();
      }),
    );
  });
});
