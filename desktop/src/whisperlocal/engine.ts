import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

export const WHISPER_EXE = process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';

/**
 * Where the speech engine may be, in order: in an installed copy, "whisper" in the resources
 * folder; in a development run, for each development root, its "engines" folder and then
 * the Mac build's folder for this processor beside it.
 */
export function engineCandidates(p: {
  packaged: boolean;
  resourcesPath: string;
  devRoots: readonly string[];
  arch?: string;
}): string[] {
  if (p.packaged) return [join(p.resourcesPath, 'whisper', WHISPER_EXE)];
  const build = `whisper-darwin-${(p.arch ?? process.arch) === 'x64' ? 'x64' : 'arm64'}`;
  return p.devRoots.flatMap((root) => [
    join(root, 'engines', WHISPER_EXE),
    join(root, build, WHISPER_EXE),
  ]);
}

/** The first candidate that is a regular file this process may run; null when none is. */
export function findSpeechEngine(candidates: readonly string[]): string | null {
  for (const path of candidates) {
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return null;
}
