// The installers a release is made of, in one table: electron-builder's configuration names
// its artifacts from it, and `npm run dist` lists in "latest.json" what it built from it.
import type { InstallerKind } from '../../src/updates/index.js';

export const PRODUCT = 'Quilvane';

export type System = 'mac' | 'win' | 'linux';
export type Arch = 'x64' | 'arm64';
/** electron-builder's names for the targets. */
export type Target = 'dmg' | 'zip' | 'nsis' | 'AppImage' | 'deb';

export interface Artifact {
  /** The installer kind the update service lists it under; null where there is none yet. */
  kind: InstallerKind | null;
  system: System;
  arch: Arch;
  target: Target;
  ext: string;
}

export const ARTIFACTS: readonly Artifact[] = [
  { kind: 'mac-arm64', system: 'mac', arch: 'arm64', target: 'dmg', ext: 'dmg' },
  { kind: 'mac-x64', system: 'mac', arch: 'x64', target: 'dmg', ext: 'dmg' },
  { kind: null, system: 'mac', arch: 'arm64', target: 'zip', ext: 'zip' },
  { kind: null, system: 'mac', arch: 'x64', target: 'zip', ext: 'zip' },
  { kind: 'win-x64', system: 'win', arch: 'x64', target: 'nsis', ext: 'exe' },
  { kind: 'linux-appimage', system: 'linux', arch: 'x64', target: 'AppImage', ext: 'AppImage' },
  { kind: 'linux-deb', system: 'linux', arch: 'x64', target: 'deb', ext: 'deb' },
  { kind: null, system: 'linux', arch: 'arm64', target: 'AppImage', ext: 'AppImage' },
  { kind: null, system: 'linux', arch: 'arm64', target: 'deb', ext: 'deb' },
];

/** "Quilvane-<version>-<system>-<arch>.<ext>". */
export function artifactName(a: Pick<Artifact, 'system' | 'arch' | 'ext'>, version: string) {
  return `${PRODUCT}-${version}-${a.system}-${a.arch}.${a.ext}`;
}

/** electron-builder's macro for a target's file extension, which it fills per target. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own macro, not ours
export const EXT_MACRO = '${ext}';

export function systemOf(platform: NodeJS.Platform): System {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return 'linux';
}
