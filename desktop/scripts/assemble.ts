// `npm run assemble [-- --engines DIR] [--out DIR]`: the Linux program for the browser shell,
// laid out as an installed copy, in release/quilvane-<version>-linux-<arch>/ and a .tar.gz of
// it: the compiled program with its production packages, the Node runtime that runs it, the
// resources folder every installer has, and a start script.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { build as bundle } from 'esbuild';
import { create as tarCreate } from 'tar';
import { engineBuild } from '../src/engine/index.js';
import { ARENAS_MARK, MAIN_ARENAS, MAIN_FLAGS } from '../src/main/main-runtime.js';
import { missingFrom, placeResources, ROOT, resourcesLayout } from './release/layout.js';
import { productionPackages } from './release/packages.js';

/** The main process bundled into one module, at the top of the compiled program. */
const MAIN_BUNDLE = 'quilvane-main.mjs';

function fail(message: string): never {
  console.error(`[assemble] ${message}`);
  process.exit(1);
}

function option(name: string): string | null {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1] ?? fail(`${name} needs a folder`);
  const joined = args.find((a) => a.startsWith(`${name}=`));
  return joined ? joined.slice(name.length + 1) : null;
}

function run(args: string[]): void {
  const out = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (out.status !== 0) fail(`${args.join(' ')} failed`);
}

if (process.platform !== 'linux')
  fail('the assembled program is the Linux one; run this on Linux.');
const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
const build = engineBuild('linux', arch);
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const version: string = pkg.version;
const name = `quilvane-${version}-linux-${arch}`;
const outDir = resolve(option('--out') ?? join(ROOT, 'release'));
const enginesFrom = option('--engines');
const engineFolder = enginesFrom ? resolve(enginesFrom) : join(ROOT, 'desktop', 'engines', build);
if (!existsSync(join(engineFolder, 'llama-server'))) {
  fail(
    `${engineFolder} holds no llama-server (run \`npm run engines\`, or name one with --engines DIR).`,
  );
}

const staging = join(outDir, `.${name}.assembling`);
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });
try {
  // The compiled program, in the place a development run's sources have.
  const lib = join(staging, 'lib');
  const dist = join(lib, 'desktop', 'dist');
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  run([tsc, '-p', 'tsconfig.build.json', '--outDir', dist, '--sourceMap', 'false']);
  // The main process as one file beside the compiled folders: Node then reads and compiles
  // one module at start instead of some 250, about 200 ms sooner to a listening server. The
  // packages stay apart (and load when first used); the folders stay for what is read as a
  // file (the pages, the page bridge's preload), found from the program's folder.
  await bundle({
    entryPoints: [join(dist, 'main', 'node-entry.js')],
    outfile: join(dist, MAIN_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  cpSync(join(ROOT, 'desktop', 'src', 'pages'), join(dist, 'pages'), {
    recursive: true,
    filter: (source) => !source.endsWith('.d.ts'),
  });
  mkdirSync(join(lib, 'desktop', 'build'), { recursive: true });
  copyFileSync(
    join(ROOT, 'desktop', 'build', 'icon.png'),
    join(lib, 'desktop', 'build', 'icon.png'),
  );
  const { name: pkgName, description, dependencies } = pkg;
  const runtimePkg = {
    name: pkgName,
    version,
    private: true,
    description,
    type: 'module',
    dependencies,
  };
  writeFileSync(join(lib, 'package.json'), `${JSON.stringify(runtimePkg, null, 2)}\n`);
  for (const path of productionPackages(join(ROOT, 'package-lock.json'))) {
    const from = join(ROOT, path);
    if (existsSync(from))
      cpSync(from, join(lib, path), { recursive: true, verbatimSymlinks: true });
  }

  // The resources folder, as in the installers; the library packed straight into it.
  const resources = join(staging, 'resources');
  const site = join(staging, 'site-build');
  run([join(ROOT, 'desktop', 'scripts', 'build-library.mjs'), site]);
  const layout = resourcesLayout('linux', arch).map((p) =>
    p.to.startsWith('site/') ? { ...p, from: join(site, p.to.slice('site/'.length)) } : p,
  );
  const missing = missingFrom(layout.filter((p) => !p.to.startsWith('engines/')));
  if (missing.length > 0) fail(missing.join(' '));
  placeResources(layout, resources, { build, dir: engineFolder });
  rmSync(site, { recursive: true, force: true });

  // The runtime this machine builds with, and the start script that runs the program on it.
  mkdirSync(join(staging, 'runtime'));
  copyFileSync(process.execPath, join(staging, 'runtime', 'node'));
  chmodSync(join(staging, 'runtime', 'node'), 0o755);
  const script = join(staging, 'quilvane');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      '# Starts Quilvane from wherever this folder lies, with the Chromium on PATH as its window.',
      'here=$(cd "$(dirname "$0")" && pwd)',
      '# The main process is mostly idle: a small young heap and few malloc arenas hold less memory;',
      "# the processes it starts get the system's defaults again.",
      `[ -z "\${MALLOC_ARENA_MAX+set}" ] && export MALLOC_ARENA_MAX=${MAIN_ARENAS} ${ARENAS_MARK}=1`,
      `exec "$here/runtime/node" ${MAIN_FLAGS.join(' ')} "$here/lib/desktop/dist/${MAIN_BUNDLE}" --resources="$here/resources" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);

  const target = join(outDir, name);
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  const archive = `${target}.tar.gz`;
  await tarCreate({ gzip: true, file: archive, cwd: outDir, portable: true }, [name]);
  console.log(`[assemble] ${target} and ${archive}`);
} catch (err) {
  rmSync(staging, { recursive: true, force: true });
  fail(err instanceof Error ? err.message : String(err));
}
