import { OUTSIDE } from '../build-settings.js';
import { PRISM_ENGINE, PRISM_RELEASES_REPO } from './data.js';
import type { ModelEntry, PrismAsset } from './types.js';

const withoutTrailingSlash = (base: string) => base.replace(/\/+$/, '');

/** The model's repository page on Hugging Face's site. */
export function page(m: Pick<ModelEntry, 'repo'>, site: string = OUTSIDE.huggingFaceSite): string {
  return `${withoutTrailingSlash(site)}/${m.repo}`;
}

/**
 * The download address of a file on Hugging Face's file host. Each path segment is encoded
 * on its own so that the folders stay folders; the repository, already checked to hold only
 * safe characters, is not.
 */
export function url(repo: string, path: string, host: string = OUTSIDE.huggingFaceFiles): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `${withoutTrailingSlash(host)}/${repo}/resolve/main/${encoded}`;
}

/** The Prism ML engine archive for a platform, with its address; null where there is no build. */
export function prismAsset(
  platform: string = process.platform,
  arch: string = process.arch,
  releases: string = OUTSIDE.githubReleases,
): PrismAsset | null {
  const key = `${platform}-${arch}`;
  if (!Object.hasOwn(PRISM_ENGINE.assets, key)) return null;
  const archive = PRISM_ENGINE.assets[key]!;
  return {
    name: archive.name,
    size: archive.size,
    sha256: archive.sha256,
    repo: PRISM_RELEASES_REPO,
    tag: PRISM_ENGINE.tag,
    url: `${withoutTrailingSlash(releases)}/${PRISM_RELEASES_REPO}/releases/download/${PRISM_ENGINE.tag}/${archive.name}`,
  };
}
