import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { chooseDataFolder } from '../../src/main/data-folder.js';
import { installerKind, readMemGB } from '../../src/settings/app-info.js';
import { FakeApp } from '../../src/shell/fake.js';

let appData: string;
beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'quilvane-appdata-'));
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

function withSettings(...names: string[]) {
  for (const name of names) {
    mkdirSync(join(appData, name), { recursive: true });
    writeFileSync(join(appData, name, 'desktop.json'), '{}');
  }
}

describe('choosing the data folder', () => {
  const cases: [string, string[], string][] = [
    ['a fresh install', [], 'Quilvane'],
    ['both earlier names: the newer "Kestro" wins', ['Kestro', 'Kestro Offline'], 'Kestro'],
    ['only the first product name', ['Kestro Offline'], 'Kestro Offline'],
    ['the current name holds settings', ['Quilvane', 'Kestro', 'Kestro Offline'], 'Quilvane'],
  ];
  for (const [label, present, expected] of cases) {
    it(label, () => {
      withSettings(...present);
      const app = new FakeApp({ appData });
      assert.equal(chooseDataFolder(app), join(appData, expected));
      assert.equal(app.getPath('userData'), join(appData, expected));
      assert.equal(app.name, 'Quilvane');
    });
  }

  it('an earlier folder without settings is not taken over', () => {
    mkdirSync(join(appData, 'Kestro'));
    assert.equal(chooseDataFolder(new FakeApp({ appData })), join(appData, 'Quilvane'));
  });

  it('a folder set explicitly never gives way to an earlier one', () => {
    withSettings('Kestro');
    const explicit = join(appData, 'test-run');
    const app = new FakeApp({ appData, dataFolder: explicit });
    assert.equal(chooseDataFolder(app), explicit);
  });
});

describe('facts about this computer', () => {
  it('rounds memory to one decimal of GB', () => {
    assert.equal(readMemGB(16 * 1073741824), 16);
    assert.equal(readMemGB(15.96 * 1073741824), 16);
    assert.equal(readMemGB(15.94 * 1073741824), 15.9);
  });

  const kinds: [NodeJS.Platform, string, NodeJS.ProcessEnv, string][] = [
    ['darwin', 'arm64', {}, 'mac-arm64'],
    ['darwin', 'x64', {}, 'mac-x64'],
    ['win32', 'x64', {}, 'win-x64'],
    ['linux', 'x64', { APPIMAGE: '/home/me/Quilvane.AppImage' }, 'linux-appimage'],
    ['linux', 'x64', {}, 'linux-deb'],
  ];
  for (const [platform, arch, env, expected] of kinds) {
    it(`installer kind on ${platform} ${arch}${env.APPIMAGE ? ' as an AppImage' : ''}`, () =>
      assert.equal(installerKind(platform, arch, env), expected));
  }
});
