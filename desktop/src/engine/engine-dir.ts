import { dirname, join } from 'node:path';
import { PROGRAM_FOLDER } from '../program-folder.js';

/** The engine executable's file name. */
export const EXE = process.platform === 'win32' ? 'llama-server.exe' : 'llama-server';

/** The engine builds the program ships, each named after its platform and backend. */
export const ENGINE_BUILDS = [
  'darwin-arm64',
  'darwin-x64',
  'win-x64-vulkan',
  'win-x64-cpu',
  'linux-x64-vulkan',
  'linux-arm64',
] as const;

export type EngineBuild = (typeof ENGINE_BUILDS)[number];

/** The build a computer runs: Metal on a Mac, Vulkan on Windows and on x64 Linux. */
export function engineBuild(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): EngineBuild {
  if (platform === 'darwin') return arch === 'x64' ? 'darwin-x64' : 'darwin-arm64';
  if (platform === 'win32') return 'win-x64-vulkan';
  return arch === 'arm64' ? 'linux-arm64' : 'linux-x64-vulkan';
}

/**
 * The shipped engine's folder: "engines/<build>" in an installed copy's resources, and in a
 * development run under "engines" beside the program's own folder, so both lay it out alike.
 */
export function engineDir(
  packaged: boolean,
  resources: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const root = packaged ? resources : dirname(PROGRAM_FOLDER);
  return join(root, 'engines', engineBuild(platform, arch));
}
