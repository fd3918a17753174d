import { totalmem } from 'node:os';

export const APP_NAME = 'Quilvane';

/** Fixed, because the web storage holding the user's conversations is bound to the origin. */
export const PORT = 47863;

/** Total physical memory in GB, to one decimal: what the default model is chosen by. */
export function readMemGB(totalBytes = totalmem()): number {
  return Math.round((totalBytes / 1073741824) * 10) / 10;
}

export type InstallerKind = 'mac-arm64' | 'mac-x64' | 'win-x64' | 'linux-appimage' | 'linux-deb';

/** The installer this copy came from, in the words the update service's "latest.json" uses. */
export function installerKind(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  env: NodeJS.ProcessEnv = process.env,
): InstallerKind {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'win32') return 'win-x64';
  return env.APPIMAGE ? 'linux-appimage' : 'linux-deb';
}
