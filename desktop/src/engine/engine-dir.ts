import { dirname, join } from 'node:path';
import { PROGRAM_FOLDER } from '../program-folder.js';

/** The engine executable's file name. */
export const EXE = process.platform === 'win32' ? 'llama-server.exe' : 'llama-server';

/**
 * The shipped engine's folder: "engine" in an installed copy's resources; in a development
 * run, the build for this computer under "engines" beside the program's own folder.
 */
export function engineDir(
  packaged: boolean,
  resources: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (packaged) return join(resources, 'engine');
  const build = platform === 'darwin' ? `darwin-${arch}` : `${platform}-x64-vulkan`;
  return join(dirname(PROGRAM_FOLDER), 'engines', build);
}
