// The resources folder of an installed copy, laid out alike by the installers and by the
// assembled browser-shell program: the web root, the English library, the engine builds and,
// on a Mac, the speech engine. The program finds each through its places.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EngineBuild, engineBuild } from '../../src/engine/index.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface Placed {
  from: string;
  /** Its place under the resources folder. */
  to: string;
  /** What to run when it is missing. */
  makeWith: string;
  optional?: boolean;
}

/** The engine builds an installer for this system and processor carries. */
export function shippedBuilds(platform: NodeJS.Platform, arch: string): EngineBuild[] {
  // Windows carries a processor-only build beside Vulkan's, for graphics drivers that fail.
  if (platform === 'win32') return ['win-x64-vulkan', 'win-x64-cpu'];
  return [engineBuild(platform, arch)];
}

export function resourcesLayout(
  platform: NodeJS.Platform,
  arch: string,
  root: string = ROOT,
): Placed[] {
  const site = join(root, 'desktop', 'dist', 'resources', 'site');
  const layout: Placed[] = [
    { from: join(root, 'app'), to: 'web', makeWith: 'a checkout of the web app in app/' },
    { from: join(site, 'site-en.tar.gz'), to: 'site/site-en.tar.gz', makeWith: 'npm run build' },
    { from: join(site, 'site-en.json'), to: 'site/site-en.json', makeWith: 'npm run build' },
    ...shippedBuilds(platform, arch).map((build) => ({
      from: join(root, 'desktop', 'engines', build),
      to: `engines/${build}`,
      makeWith: `npm run engines -- ${build}`,
    })),
  ];
  if (platform === 'darwin') {
    layout.push({
      from: join(root, 'desktop', `whisper-darwin-${arch}`, 'whisper-cli'),
      to: 'whisper/whisper-cli',
      makeWith: `a whisper.cpp build in desktop/whisper-darwin-${arch}/`,
      optional: true,
    });
  }
  return layout;
}

/** What the layout lacks, as one sentence per missing piece; empty when all is there. */
export function missingFrom(layout: readonly Placed[]): string[] {
  return layout
    .filter((p) => !p.optional && !existsSync(p.from))
    .map((p) => `${p.from} is missing (${p.makeWith}).`);
}

/** Copies the layout into a resources folder; `engines` replaces this machine's engine build. */
export function placeResources(
  layout: readonly Placed[],
  resources: string,
  engines?: { build: EngineBuild; dir: string },
): void {
  for (const p of layout) {
    const from = engines && p.to === `engines/${engines.build}` ? engines.dir : p.from;
    if (!existsSync(from)) {
      if (p.optional) continue;
      throw new Error(`${from} is missing (${p.makeWith}).`);
    }
    cpSync(from, join(resources, p.to), { recursive: true, verbatimSymlinks: true });
  }
}
