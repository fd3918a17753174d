import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { MacPackager } from 'electron-builder';
import {
  ARTIFACTS,
  artifactName,
  EXT_MACRO,
  type System,
} from '../../scripts/release/artifacts.js';
import { artifactsFor, builderConfig } from '../../scripts/release/builder-config.js';
import { latestEntries, writeLatest } from '../../scripts/release/latest.js';
import { resourcesLayout, shippedBuilds } from '../../scripts/release/layout.js';
import { installerKind } from '../../src/updates/index.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SRC = join(ROOT, 'desktop', 'src');

describe('release artifacts', () => {
  it('name one file per installer kind the program can report, and the arm64 Linux builds alike', () => {
    const kinds = ARTIFACTS.map((a) => a.kind).filter(Boolean);
    const reported = [
      installerKind('darwin', 'arm64', {}),
      installerKind('darwin', 'x64', {}),
      installerKind('win32', 'x64', {}),
      installerKind('linux', 'x64', { APPIMAGE: '/q.AppImage' }),
      installerKind('linux', 'x64', {}),
    ];
    assert.deepEqual([...kinds].sort(), [...reported].sort());
    const names = ARTIFACTS.map((a) => artifactName(a, '1.2.3'));
    assert.equal(new Set(names).size, names.length, 'no two artifacts share a name');
    for (const name of names) assert.match(name, /^Quilvane-1\.2\.3-(mac|win|linux)-(x64|arm64)\./);
    assert.ok(names.includes('Quilvane-1.2.3-linux-arm64.AppImage'));
    assert.ok(names.includes('Quilvane-1.2.3-mac-arm64.dmg'));
  });

  it("give electron-builder's configuration the same names, for every system and processor", () => {
    const builds: [System, 'x64' | 'arm64'][] = [
      ['mac', 'arm64'],
      ['mac', 'x64'],
      ['win', 'x64'],
      ['linux', 'x64'],
      ['linux', 'arm64'],
    ];
    let covered = 0;
    for (const [system, arch] of builds) {
      const config = builderConfig(system, arch, '1.2.3', {});
      const platform = { mac: config.mac, win: config.win, linux: config.linux }[system];
      const targets = (platform!.target as { target: string; arch: string }[]).map((t) => {
        assert.equal(t.arch, arch);
        return t.target;
      });
      for (const artifact of artifactsFor(system, arch)) {
        assert.ok(targets.includes(artifact.target), `${system} ${arch} builds ${artifact.target}`);
        const expanded = String(config.artifactName).replace(EXT_MACRO, artifact.ext);
        assert.equal(expanded, artifactName(artifact, '1.2.3'));
        covered++;
      }
    }
    assert.equal(covered, ARTIFACTS.length, 'every artifact comes from some build');
  });

  it('flip every fuse a shipped app needs, and declare only the entitlements it uses', async () => {
    // Read back as the wires electron-builder will write into the binary, so that an option
    // it does not know, or maps elsewhere, fails here rather than shipping an open fuse.
    const fuses = builderConfig('mac', 'arm64', '1.0.0', {}).electronFuses;
    const translate = (
      MacPackager.prototype as unknown as {
        generateFuseConfig(f: unknown): Promise<Record<string, unknown>>;
      }
    ).generateFuseConfig;
    const { version, resetAdHocDarwinSignature, ...wires } = await translate.call(null, fuses);
    assert.equal(version, FuseVersion.V1);
    assert.equal(resetAdHocDarwinSignature, undefined);
    const byName = Object.fromEntries(
      Object.entries(wires).map(([wire, on]) => [FuseV1Options[Number(wire)], on]),
    );
    assert.deepEqual(byName, {
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
    });
    const plist = readFileSync(join(ROOT, 'desktop', 'build', 'entitlements.mac.plist'), 'utf8');
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
    assert.deepEqual(keys, [
      'com.apple.security.device.audio-input',
      'com.apple.security.network.client',
      'com.apple.security.network.server',
    ]);
  });

  it('lay the resources folder out alike on every system', () => {
    const cases: [NodeJS.Platform, string, string[]][] = [
      ['linux', 'x64', ['engines/linux-x64-vulkan']],
      ['linux', 'arm64', ['engines/linux-arm64']],
      ['win32', 'x64', ['engines/win-x64-vulkan', 'engines/win-x64-cpu']],
      ['darwin', 'arm64', ['engines/darwin-arm64', 'whisper/whisper-cli']],
      ['darwin', 'x64', ['engines/darwin-x64', 'whisper/whisper-cli']],
    ];
    for (const [platform, arch, own] of cases) {
      const places = resourcesLayout(platform, arch).map((p) => p.to);
      assert.deepEqual(places, ['web', 'site/site-en.tar.gz', 'site/site-en.json', ...own]);
      assert.equal(
        shippedBuilds(platform, arch).length,
        own.filter((p) => p.startsWith('engines/')).length,
      );
    }
  });
});

describe('latest.json', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-latest-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('lists what was built under its installer kind, keeping the other systems of the version', async () => {
    const linux = artifactsFor('linux', 'x64');
    const bytes: Record<string, Buffer> = {};
    for (const a of linux) {
      const name = artifactName(a, '2.0.0');
      bytes[name] = Buffer.from(`installer ${name}`);
      writeFileSync(join(dir, name), bytes[name]!);
    }
    const win = { name: 'Quilvane-2.0.0-win-x64.exe', size: 3, sha256: 'a'.repeat(64) };
    writeFileSync(
      join(dir, 'latest.json'),
      JSON.stringify({ version: '2.0.0', files: { 'win-x64': win } }),
    );
    await writeLatest(dir, '2.0.0', await latestEntries(dir, '2.0.0', linux), '2027-01-03');
    const latest = JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8'));
    const entry = (name: string) => ({
      name,
      size: bytes[name]!.length,
      sha256: createHash('sha256').update(bytes[name]!).digest('hex'),
    });
    assert.deepEqual(latest, {
      version: '2.0.0',
      released: '2027-01-03',
      files: {
        'win-x64': win,
        'linux-appimage': entry('Quilvane-2.0.0-linux-x64.AppImage'),
        'linux-deb': entry('Quilvane-2.0.0-linux-x64.deb'),
      },
    });

    // A new version starts the list afresh.
    await writeLatest(dir, '2.0.1', {}, '2027-01-04');
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8')).files, {});
  });

  it('refuses to list an installer that was not built', async () => {
    await assert.rejects(
      latestEntries(dir, '9.9.9', artifactsFor('mac', 'arm64')),
      /Quilvane-9\.9\.9-mac-arm64\.dmg was not built/,
    );
  });
});

it('npm run dist stops at once, in one sentence, where Electron has no binary', {
  skip: existsSync(join(ROOT, 'node_modules', 'electron', 'dist')),
}, () => {
  const out = spawnSync(process.execPath, ['--import', 'tsx', 'desktop/scripts/dist.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  assert.equal(out.status, 1);
  assert.match(
    out.stderr.trim(),
    /^\[dist\] Electron's binary is not installed on this machine [^\n]*\.$/,
  );
  assert.equal(existsSync(join(ROOT, 'release', 'download', 'latest.json')), false);
});

/** The relative modules a source file imports, and the packages; loaded later ones too. */
function importsOf(file: string): { local: string[]; packages: string[] } {
  const text = readFileSync(file, 'utf8');
  const specs = [
    ...text.matchAll(/^\s*(?:import|export)[^'"]*?from\s+'([^']+)'/gm),
    // Outside comments, which name types as import('…') too.
    ...text.matchAll(/^(?!\s*(?:\*|\/\/)).*?\bimport\(\s*'([^']+)'\s*\)/gm),
  ].map((m) => m[1]!);
  const local = specs
    .filter((s) => s.startsWith('.'))
    .map((s) =>
      resolve(
        dirname(file),
        s.replace(/\.c?js$/, (e) => (e === '.cjs' ? '.cts' : '.ts')),
      ),
    );
  return { local, packages: specs.filter((s) => !s.startsWith('.') && !s.startsWith('node:')) };
}

it("the Electron build's main process never loads the browser shell's driver", () => {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const queue = [join(SRC, 'main', 'electron-entry.ts')];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const found = importsOf(file);
    for (const p of found.packages) packages.add(p);
    queue.push(...found.local);
  }
  assert.ok(packages.has('electron'), 'the graph was followed to the shell');
  assert.equal(packages.has('playwright-core'), false);
});
