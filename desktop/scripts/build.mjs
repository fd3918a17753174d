// Compiles the main process into desktop/dist for Electron, copies the setup pages and
// their files beside it, and packs the English library for an installed copy.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const src = join(root, 'desktop', 'src');
const dist = join(root, 'desktop', 'dist');

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(dist, { recursive: true, force: true });
run([join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);

// Everything that is not TypeScript (pages, their scripts, styles, fonts) goes as it is.
const compiled = new Set(['.ts', '.cts', '.mts']);
function copyAssets(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyAssets(source, target);
    else if (!compiled.has(extname(entry.name))) cpSync(source, target);
  }
}
copyAssets(src, dist);

run([join(root, 'desktop', 'scripts', 'build-library.mjs'), join(dist, 'resources', 'site')]);
