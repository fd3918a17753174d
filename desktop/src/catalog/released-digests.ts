import { failureSentence } from '../common/connection.js';
import { UserError } from '../common/outcome.js';
import { type ReleaseOptions, readRelease } from './github-release.js';
import { isUnpublished } from './listed-digests.js';
import type { PrismAsset } from './types.js';

export function releaseUnread(reason: string): string {
  return `GitHub's record of Prism ML's engine release could not be read, so the engine's download cannot be checked and has not started. ${reason}`;
}

export function notInRelease(name: string): string {
  return `GitHub's record of Prism ML's engine release has no ${name}, so the engine's download cannot be checked and has not started.`;
}

export function noReleasedChecksum(name: string): string {
  return `GitHub lists no checksum for ${name}, so the engine's download cannot be checked and has not started.`;
}

export function releasedSizeDiffers(name: string, listed: number, expected: number): string {
  return `GitHub lists ${name} at ${listed} bytes, not the ${expected} this version expects, so the engine's download has not started.`;
}

/**
 * The archive with its unpublished digest taken from GitHub's record of the release that
 * holds it (the SHA-256 GitHub computed on upload), read before anything is fetched. A
 * record that cannot be read, does not list the archive, gives it no SHA-256 or gives it at
 * another size refuses the download with a sentence that says so. An archive with a digest
 * of its own is left as it is, and nothing is asked.
 */
export async function withReleasedDigest<A extends PrismAsset>(
  asset: A,
  options: ReleaseOptions,
): Promise<A> {
  if (!isUnpublished(asset)) return asset;
  let released: Awaited<ReturnType<typeof readRelease>>;
  try {
    released = await readRelease(asset.repo, asset.tag, options);
  } catch (err) {
    if (options.signal?.aborted) throw err;
    throw new UserError(releaseUnread(failureSentence(err, 'GitHub')), { cause: err });
  }
  const listed = released.find((f) => f.name === asset.name);
  if (!listed) throw new UserError(notInRelease(asset.name));
  if (!listed.sha256) throw new UserError(noReleasedChecksum(asset.name));
  if (listed.size !== asset.size) {
    throw new UserError(releasedSizeDiffers(asset.name, listed.size, asset.size));
  }
  return { ...asset, sha256: listed.sha256 };
}
