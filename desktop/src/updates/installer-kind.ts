/** The installers the maker's service publishes, in the words of its "latest.json". */
export type InstallerKind = 'mac-arm64' | 'mac-x64' | 'win-x64' | 'linux-appimage' | 'linux-deb';

/**
 * The installer this copy came from: by platform and processor, and on Linux by whether it
 * runs as an AppImage (which sets `APPIMAGE` to its own file).
 */
export function installerKind(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  env: Readonly<Record<string, string | undefined>> = process.env,
): InstallerKind {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'win32') return 'win-x64';
  return env.APPIMAGE ? 'linux-appimage' : 'linux-deb';
}
