// Electron's binary for this machine, found without requiring the `electron` package: its
// entry downloads the binary on first use, which must never happen behind the user's back.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The installed binary's path, or null when the package came without it. */
export function electronBinary(packageDir = join(root, 'node_modules', 'electron')) {
  try {
    const relative = readFileSync(join(packageDir, 'path.txt'), 'utf8').trim();
    const path = join(packageDir, 'dist', relative);
    return relative && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}
