// `npm run dist`: this machine's installers with electron-builder, then their entries in
// release/download/latest.json. Electron's binary must be here: it is what gets packaged.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error: a plain script without declarations
import { electronBinary } from './electron-binary.mjs';
import type { Arch as ArchName } from './release/artifacts.js';
import { systemOf } from './release/artifacts.js';
import { artifactsFor, builderConfig, canNotarize } from './release/builder-config.js';
import { latestEntries, writeLatest } from './release/latest.js';
import { missingFrom, ROOT, resourcesLayout } from './release/layout.js';

export const NO_ELECTRON =
  "Electron's binary is not installed on this machine (node_modules/electron has no dist folder), so `npm run dist` cannot build installers here; run `npx install-electron` where it can be downloaded.";

function fail(message: string): never {
  console.error(`[dist] ${message}`);
  process.exit(1);
}

if (!electronBinary()) fail(NO_ELECTRON);

const compiled = spawnSync(process.execPath, [join(ROOT, 'desktop', 'scripts', 'build.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (compiled.status !== 0) fail('the program could not be compiled.');

const version: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const system = systemOf(process.platform);
// A Mac builds both processors' installers; Windows and Linux this machine's own.
const arches: ArchName[] =
  system === 'mac' ? ['arm64', 'x64'] : [process.arch === 'arm64' ? 'arm64' : 'x64'];

const missing = arches.flatMap((arch) => missingFrom(resourcesLayout(process.platform, arch)));
if (missing.length > 0) fail(missing.join(' '));

// electron-builder signs from CSC_LINK (or CSC_NAME, or a Developer ID in the Mac's keychain)
// and notarises from Apple's credentials; without them it still builds, and says so here.
if (system !== 'linux' && !(process.env.CSC_LINK || process.env.CSC_NAME)) {
  console.warn(
    system === 'mac'
      ? '[dist] no CSC_LINK or CSC_NAME: signed only if a Developer ID is in the keychain, else ad hoc (Gatekeeper will refuse it)'
      : '[dist] no CSC_LINK: the Windows installer is unsigned (SmartScreen will warn)',
  );
}
if (system === 'mac' && !canNotarize(process.env)) {
  console.warn(
    '[dist] no APPLE_API_KEY, APPLE_ID or APPLE_KEYCHAIN credentials: the Mac build is not notarised',
  );
}

const { build, Arch, Platform } = await import('electron-builder');
const platform = { mac: Platform.MAC, win: Platform.WINDOWS, linux: Platform.LINUX }[system];
const out = join(ROOT, 'release', 'download');
for (const arch of arches) {
  const config = builderConfig(system, arch, version);
  const targets = artifactsFor(system, arch).map((a) => a.target);
  await build({ targets: platform.createTarget(targets, Arch[arch]), config, projectDir: ROOT });
}
const built = arches.flatMap((arch) => artifactsFor(system, arch));
const latest = await writeLatest(out, version, await latestEntries(out, version, built));
console.log(`[dist] ${join(out, 'latest.json')} lists ${Object.keys(latest.files).join(', ')}`);
