// Compiles the main process into desktop/dist for Electron, copies the setup pages' folder
// beside it, and packs the English library for an installed copy.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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

// The setup pages go as they are: their scripts, style sheet and fonts. Their declarations
// are for the type-check only.
cpSync(join(src, 'pages'), join(dist, 'pages'), {
  recursive: true,
  filter: (source) => !source.endsWith('.d.ts'),
});

run([join(root, 'desktop', 'scripts', 'build-library.mjs'), join(dist, 'resources', 'site')]);
