// The packages the program needs at run time, read from the lock file: every one not marked
// as a development dependency, nested ones coming along with the package they sit in.
import { readFileSync } from 'node:fs';

export function productionPackages(lockFile: string): string[] {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
    packages?: Record<string, { dev?: boolean; link?: boolean }>;
  };
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([path]) => path)
    .filter((path) => path.lastIndexOf('node_modules/') === 0)
    .sort();
}
