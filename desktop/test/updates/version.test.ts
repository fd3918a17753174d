import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appFrom, downloadName, installerKind, newerVersion } from '../../src/updates/index.js';

describe('version comparison', () => {
  const cases: [string, string, boolean][] = [
    ['1.10.0', '1.9.2', true],
    ['1.15.0', '1.15.0', false],
    ['2', '1.99.99', true],
    ['1.15.0-beta', '1.15.0', false],
    ['1.15.0-2', '1.15.0', true],
    ['1.15.0', '1.15.0-2', false],
    ['1.9.2', '1.10.0', false],
    ['1.15', '1.15.0', false],
    ['1.15.0.1', '1.15', true],
    ['v2', '1.0', false],
    ['1.2rc3', '1.1', true],
    ['100000000000000000001', '100000000000000000000', true],
  ];
  for (const [candidate, current, newer] of cases) {
    it(`${candidate} against ${current}: ${newer ? 'newer' : 'not newer'}`, () => {
      assert.equal(newerVersion(candidate, current), newer);
    });
  }
});

describe('the installer kind', () => {
  const cases: [NodeJS.Platform, string, Record<string, string>, string][] = [
    ['darwin', 'arm64', {}, 'mac-arm64'],
    ['darwin', 'x64', {}, 'mac-x64'],
    ['win32', 'x64', {}, 'win-x64'],
    ['linux', 'x64', { APPIMAGE: '/home/u/Quilvane.AppImage' }, 'linux-appimage'],
    ['linux', 'x64', {}, 'linux-deb'],
    ['linux', 'x64', { APPIMAGE: '' }, 'linux-deb'],
  ];
  for (const [platform, arch, env, kind] of cases) {
    it(`${platform} ${arch}${env.APPIMAGE ? ' from an AppImage' : ''}: ${kind}`, () => {
      assert.equal(installerKind(platform, arch, env), kind);
    });
  }
});

describe('the application record', () => {
  const sha = 'c'.repeat(64);
  const entry = { name: 'Quilvane-mac.dmg', size: 1000, sha256: sha };

  it('an entry for Windows only tells a Mac that nothing newer is listed', () => {
    const record = appFrom({ version: '2.0.0', files: { 'win-x64': entry } }, 'mac-arm64', '1.0.0');
    assert.equal(record.latest, null);
    assert.equal(record.newer, false);
  });

  it("an entry's own version and date come before the top-level ones", () => {
    const latest = {
      version: '2.0.0',
      released: '2026-12-01',
      files: { 'mac-arm64': { ...entry, version: '1.5.0', released: '2026-11-01' } },
    };
    const record = appFrom(latest, 'mac-arm64', '1.4.0');
    assert.deepEqual(record, {
      current: '1.4.0',
      latest: '1.5.0',
      released: '2026-11-01',
      newer: true,
      file: 'Quilvane-mac.dmg',
      size: 1000,
      sha256: sha,
    });
  });

  it('the same version as the running one is not newer; the top-level date stands in', () => {
    const record = appFrom(
      { version: '1.4.0', released: '2026-12-01', files: { 'mac-arm64': entry } },
      'mac-arm64',
      '1.4.0',
    );
    assert.equal(record.latest, '1.4.0');
    assert.equal(record.released, '2026-12-01');
    assert.equal(record.newer, false);
  });

  // Each of these would name a file it cannot prove, or one outside the Downloads folder.
  const unusable: [string, unknown][] = [
    ['no version anywhere', { files: { 'linux-deb': entry } }],
    ['no name', { version: '2', files: { 'linux-deb': { size: 1, sha256: sha } } }],
    ['no size', { version: '2', files: { 'linux-deb': { name: 'q.deb', sha256: sha } } }],
    ['no digest', { version: '2', files: { 'linux-deb': { name: 'q.deb', size: 1 } } }],
    ['a short digest', { version: '2', files: { 'linux-deb': { ...entry, sha256: 'abc' } } }],
    ['a name that climbs', { version: '2', files: { 'linux-deb': { ...entry, name: '../x' } } }],
    ['a name with a folder', { version: '2', files: { 'linux-deb': { ...entry, name: 'a/b' } } }],
    ['a version with a slash', { version: '2/..', files: { 'linux-deb': entry } }],
    ['files not an object', { version: '2', files: [] }],
    ['not an object', 'latest'],
  ];
  for (const [what, latest] of unusable) {
    it(`${what}: nothing listed`, () => {
      const record = appFrom(latest, 'linux-deb', '1.0.0');
      assert.equal(record.latest, null);
      assert.equal(record.newer, false);
    });
  }

  it("the name in Downloads carries the version after Quilvane's prefix only", () => {
    assert.equal(downloadName('Quilvane-mac-arm64.dmg', '1.16.0'), 'Quilvane-1.16.0-mac-arm64.dmg');
    assert.equal(downloadName('quilvane_1.16.0_amd64.deb', '1.16.0'), 'quilvane_1.16.0_amd64.deb');
  });
});
