import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applicationMenu, type MenuActions } from '../../src/menu/table.js';
import { electronMenuTemplate } from '../../src/shell/electron-menu.js';

function recorder() {
  const done: string[] = [];
  const act: MenuActions = {
    ensureWindow: () => done.push('window'),
    openApp: () => done.push('app'),
    openLibraryHome: () => done.push('library'),
    openInApp: (what) => done.push(`in-app ${what}`),
    showModels: () => done.push('models'),
    showUpdates: () => done.push('updates'),
    openPhoneWindow: () => done.push('phone'),
    openNetworkActivity: () => done.push('network'),
    back: () => done.push('back'),
    forward: () => done.push('forward'),
  };
  return { done, act };
}

describe('the menu template handed to Electron', () => {
  test('carries the bar in Electron’s own shape: roles, separators, labels and keys', () => {
    const { act } = recorder();
    const template = electronMenuTemplate(applicationMenu('darwin', act));
    // Clicks are functions: compared apart, below.
    const shape = JSON.parse(JSON.stringify(template));
    assert.deepEqual(shape, [
      {
        label: 'Quilvane',
        submenu: [
          { role: 'about' },
          { label: 'Check for Updates…' },
          { type: 'separator' },
          { label: 'Talk with Quilvane', accelerator: 'CommandOrControl+1' },
          { label: 'The Library', accelerator: 'CommandOrControl+2' },
          { label: 'Your Path', accelerator: 'CommandOrControl+3' },
          { label: 'Life Book', accelerator: 'CommandOrControl+4' },
          { type: 'separator' },
          { label: 'Model…' },
          { label: 'Library Languages and Updates…' },
          { label: 'Use from Your Phone…' },
          { label: 'Network Activity…' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      { role: 'editMenu' },
      {
        label: 'View',
        submenu: [
          { label: 'Back', accelerator: 'Command+[' },
          { label: 'Forward', accelerator: 'Command+]' },
          { type: 'separator' },
          { role: 'reload' },
          { type: 'separator' },
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { type: 'separator' },
          { role: 'togglefullscreen' },
          { type: 'separator' },
          { role: 'toggleDevTools' },
        ],
      },
      { role: 'windowMenu' },
    ]);
  });

  test('every labelled item clicks through to its action, and only those do', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const { done, act } = recorder();
      const template = electronMenuTemplate(applicationMenu(platform, act));
      const clicked: [string, string[]][] = [];
      for (const menu of template) {
        for (const item of (menu.submenu as Electron.MenuItemConstructorOptions[] | undefined) ??
          []) {
          if (item.role || item.type === 'separator') {
            assert.equal(item.click, undefined);
            continue;
          }
          done.length = 0;
          (item.click as () => void)();
          clicked.push([item.label as string, [...done]]);
        }
      }
      const updates = ['window', 'updates'];
      assert.deepEqual(
        clicked,
        [
          ...(platform === 'darwin' ? [['Check for Updates…', updates]] : []),
          ['Talk with Quilvane', ['window', 'app']],
          ['The Library', ['window', 'library']],
          ['Your Path', ['window', 'in-app path']],
          ['Life Book', ['window', 'in-app lifebook']],
          ['Model…', ['window', 'models']],
          ['Library Languages and Updates…', updates],
          ...(platform === 'darwin' ? [] : [['Check for Updates…', updates]]),
          ['Use from Your Phone…', ['phone']],
          ['Network Activity…', ['network']],
          ['Back', ['back']],
          ['Forward', ['forward']],
        ],
        platform,
      );
    }
  });
});
