import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildMenu } from '../../src/main/menu.js';
import { FakeShell, type FakeWindow } from '../../src/shell/fake.js';
import type { MenuBarEntry, MenuItem } from '../../src/shell/types.js';
import type { LibraryResolver } from '../../src/site/types.js';
import { installWindows } from '../../src/window/install.js';

const OWN = 'http://127.0.0.1:47863';
const APP = `${OWN}/quilvane-app/`;
const LAUNCHER = '/opt/quilvane/src/launcher.html';
const PHONE = '/opt/quilvane/src/phone.html';
const library: LibraryResolver = { resolve: () => null };

function setUp(platform: NodeJS.Platform) {
  const shell = new FakeShell({ platform });
  const windows = installWindows(shell, {
    ownOrigin: () => OWN,
    library,
    ownPages: [LAUNCHER, PHONE],
    launcherPage: LAUNCHER,
    phonePage: PHONE,
    platform,
  });
  buildMenu(shell, windows);
  const choose = (menu: string, label: string) => shell.menu.item(menu, label).run();
  return { shell, windows, choose };
}

/** A menu as the user reads it: labels, "—" for a separator, the role's name for a platform item. */
function read(items: MenuItem[]): string[] {
  return items.map((item) =>
    item.kind === 'separator' ? '—' : item.kind === 'role' ? `(${item.role})` : item.label,
  );
}

function menuOf(bar: MenuBarEntry[] | null, label: string): MenuItem[] {
  const entry = bar?.find((each) => each.kind === 'menu' && each.label === label);
  assert.ok(entry && entry.kind === 'menu', `no menu ${label}`);
  return entry.items;
}

const APP_ITEMS = [
  'Talk with Quilvane',
  'The Library',
  'Your Path',
  'Life Book',
  '—',
  'Model…',
  'Library Languages and Updates…',
];

describe('the application menu', () => {
  test('is set once, with each platform’s bar in order', () => {
    const cases: [NodeJS.Platform, string[]][] = [
      [
        'darwin',
        [
          '(about)',
          'Check for Updates…',
          '—',
          ...APP_ITEMS,
          'Use from Your Phone…',
          'Network Activity…',
          '—',
          '(hide)',
          '(hideOthers)',
          '(unhide)',
          '—',
          '(quit)',
        ],
      ],
      [
        'win32',
        [
          ...APP_ITEMS,
          'Check for Updates…',
          'Use from Your Phone…',
          'Network Activity…',
          '—',
          '(quit)',
        ],
      ],
      [
        'linux',
        [
          ...APP_ITEMS,
          'Check for Updates…',
          'Use from Your Phone…',
          'Network Activity…',
          '—',
          '(quit)',
        ],
      ],
    ];
    for (const [platform, quilvane] of cases) {
      const { shell } = setUp(platform);
      const bar = shell.menu.bar;
      assert.equal(shell.menu.sets, 1);
      assert.deepEqual(
        bar?.map((entry) => (entry.kind === 'menu' ? entry.label : `(${entry.role})`)),
        ['Quilvane', '(editMenu)', 'View', '(windowMenu)'],
      );
      assert.deepEqual(read(menuOf(bar, 'Quilvane')), quilvane, platform);
      assert.deepEqual(
        read(menuOf(bar, 'View')),
        [
          'Back',
          'Forward',
          '—',
          '(reload)',
          '—',
          '(resetZoom)',
          '(zoomIn)',
          '(zoomOut)',
          '—',
          '(togglefullscreen)',
          '—',
          '(toggleDevTools)',
        ],
        platform,
      );
    }
  });

  test('gives each platform its own keys', () => {
    const keys = (platform: NodeJS.Platform) => {
      const { shell } = setUp(platform);
      return [...menuOf(shell.menu.bar, 'Quilvane'), ...menuOf(shell.menu.bar, 'View')].flatMap(
        (item) =>
          item.kind === 'action' && item.accelerator ? [[item.label, item.accelerator]] : [],
      );
    };
    const numbered = [
      ['Talk with Quilvane', 'CommandOrControl+1'],
      ['The Library', 'CommandOrControl+2'],
      ['Your Path', 'CommandOrControl+3'],
      ['Life Book', 'CommandOrControl+4'],
    ];
    assert.deepEqual(keys('darwin'), [
      ...numbered,
      ['Back', 'Command+['],
      ['Forward', 'Command+]'],
    ]);
    assert.deepEqual(keys('linux'), [...numbered, ['Back', 'Alt+Left'], ['Forward', 'Alt+Right']]);
  });

  test('each item opens its page or screen in the main window', () => {
    const cases: [string, unknown][] = [
      ['Talk with Quilvane', { kind: 'url', url: APP }],
      ['The Library', { kind: 'url', url: `${OWN}/` }],
      ['Your Path', { kind: 'url', url: `${APP}?open=path` }],
      ['Life Book', { kind: 'url', url: `${APP}?open=lifebook` }],
      ['Model…', { kind: 'file', path: LAUNCHER, query: { screen: 'models' } }],
      [
        'Library Languages and Updates…',
        { kind: 'file', path: LAUNCHER, query: { screen: 'library' } },
      ],
      ['Check for Updates…', { kind: 'file', path: LAUNCHER, query: { screen: 'library' } }],
    ];
    for (const platform of ['darwin', 'linux'] as const) {
      for (const [label, expected] of cases) {
        const { windows, choose } = setUp(platform);
        const window = windows.main.createWindow() as FakeWindow;
        window.showsPage(`${OWN}/articles/hope.html`);
        choose('Quilvane', label);
        assert.deepEqual(window.lastLoad(), expected, `${platform}: ${label}`);
      }
    }
  });

  test('a screen opened from a library page returns there', () => {
    const { windows, choose } = setUp('linux');
    const window = windows.main.createWindow() as FakeWindow;
    window.showsPage(`${OWN}/articles/hope.html`);
    choose('Quilvane', 'Model…');
    assert.equal(windows.main.returnTo, `${OWN}/articles/hope.html`);
  });

  test('Life Book while the web app is shown opens the view in place', () => {
    const { windows, choose } = setUp('linux');
    const window = windows.main.createWindow() as FakeWindow;
    window.showsPage(APP);
    window.pageFunctions.add('quilvaneOpen');
    const loads = window.loads.length;
    choose('Quilvane', 'Life Book');
    assert.equal(window.loads.length, loads);
    assert.deepEqual(window.calls, [['quilvaneOpen', 'lifebook']]);
  });

  test('after the main window closed on macOS, an item makes a window and then acts', () => {
    const { shell, windows, choose } = setUp('darwin');
    const current = () => windows.main.current as FakeWindow | null;
    windows.main.createWindow().close();
    assert.equal(current(), null);
    assert.equal(shell.app.quits, 0);
    for (const [label, last] of [
      ['Talk with Quilvane', { kind: 'url', url: APP }],
      ['Model…', { kind: 'file', path: LAUNCHER, query: { screen: 'models' } }],
      ['Check for Updates…', { kind: 'file', path: LAUNCHER, query: { screen: 'library' } }],
    ] as const) {
      current()?.close();
      choose('Quilvane', label);
      const window = current();
      assert.ok(window && !window.destroyed, label);
      // The new window opens on the launcher first, then the item takes it where it leads.
      assert.deepEqual(window.loads[0], { kind: 'file', path: LAUNCHER, query: undefined });
      assert.deepEqual(window.lastLoad(), last, label);
    }
  });

  test('Use from Your Phone… opens the phone window alone, and brings it forward again', () => {
    const { shell, windows, choose } = setUp('darwin');
    choose('Quilvane', 'Use from Your Phone…');
    assert.equal(windows.main.current, null);
    assert.equal(shell.windows.created.length, 1);
    const phone = shell.windows.created[0] as FakeWindow;
    assert.equal(phone.options.title, 'Use Quilvane from your phone');
    assert.deepEqual(phone.lastLoad(), { kind: 'file', path: PHONE, query: undefined });
    choose('Quilvane', 'Use from Your Phone…');
    assert.equal(shell.windows.created.length, 1);
    assert.equal(phone.focused, 1);
  });

  test('Back and Forward step through the main window’s history, and do nothing without one', () => {
    const { shell, windows, choose } = setUp('linux');
    choose('View', 'Back');
    choose('View', 'Forward');
    assert.equal(shell.windows.created.length, 0);
    const window = windows.main.createWindow() as FakeWindow;
    choose('View', 'Back');
    choose('View', 'Back');
    choose('View', 'Forward');
    assert.deepEqual(window.steps, [-1, -1, 1]);
  });
});
