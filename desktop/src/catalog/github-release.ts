import { OUTSIDE } from '../build-settings.js';
import { eitherSignal, readJson, timeLimit } from '../common/bounded-body.js';
import { unreached } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';

/** A file as GitHub's record of a release lists it among the release's assets. */
export interface ReleasedFile {
  name: string;
  size: number;
  /** The SHA-256 GitHub computed when the file was uploaded; null when the record has none. */
  sha256: string | null;
}

export const UNKNOWN_RELEASE = 'GitHub does not know that release.';

export function githubAnswered(status: number): string {
  return `GitHub answered ${status}.`;
}

export const UNREADABLE_RELEASE = "GitHub's record of the release could not be read.";

/** The REST API version whose answer shape this reader knows. */
export const GITHUB_API_VERSION = '2022-11-28';

/** GitHub writes an asset's digest as its algorithm, a colon and the lowercase hex digest. */
const SHA256_DIGEST = /^sha256:([0-9a-f]{64})$/;

/** The address of "Get a release by tag name" on GitHub's REST API. */
export function releaseUrl(repo: string, tag: string, api: string = OUTSIDE.githubApi): string {
  return `${api.replace(/\/+$/, '')}/repos/${repo}/releases/tags/${encodeURIComponent(tag)}`;
}

export interface ReleaseOptions {
  /** The one HTTP client for requests that leave the computer. */
  fetch: Fetch;
  /** GitHub's REST API; the product's own unless a test serves it. */
  api?: string;
  signal?: AbortSignal;
  /** The request and its whole answer; `RELEASE_MS` unless a test shortens it. */
  timeoutMs?: number;
}

/** How long a request and its whole answer may take. */
export const RELEASE_MS = 30_000;
/** A release's record is far below this: a larger answer is not a genuine one, and is not read on. */
export const RELEASE_BYTES = 8 * 1024 * 1024;

function releasedFile(asset: unknown): ReleasedFile | null {
  if (!asset || typeof asset !== 'object') return null;
  const { name, size, digest } = asset as Record<string, unknown>;
  if (typeof name !== 'string' || !Number.isSafeInteger(size)) return null;
  // Any other algorithm, or none (assets uploaded before GitHub computed digests), could
  // never verify a download, so it counts as no checksum.
  const sha256 = typeof digest === 'string' ? (SHA256_DIGEST.exec(digest)?.[1] ?? null) : null;
  return { name, size: size as number, sha256 };
}

/**
 * The assets of a repository's release under a tag, as GitHub's REST API records them.
 * Fails with a sentence for the user when the answer is not a success or not a release; a
 * failure of the connection itself keeps the HTTP client's message.
 */
export async function readRelease(
  repo: string,
  tag: string,
  options: ReleaseOptions,
): Promise<ReleasedFile[]> {
  const late = timeLimit(options.timeoutMs ?? RELEASE_MS);
  const res = await options
    .fetch(releaseUrl(repo, tag, options.api), {
      headers: {
        Accept: 'application/vnd.github+json',
        'X-GitHub-Api-Version': GITHUB_API_VERSION,
      },
      cache: 'no-store',
      signal: eitherSignal(late, options.signal),
    })
    .catch((err: unknown) => {
      throw options.signal?.aborted ? err : unreached(err, 'GitHub');
    });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new UserError(res.status === 404 ? UNKNOWN_RELEASE : githubAnswered(res.status));
  }
  let answer: unknown;
  try {
    answer = await readJson(res, { maxBytes: RELEASE_BYTES, signal: late });
  } catch (err) {
    if (options.signal?.aborted) throw err;
    throw new UserError(UNREADABLE_RELEASE, { cause: err });
  }
  const assets =
    answer && typeof answer === 'object' ? (answer as Record<string, unknown>).assets : undefined;
  if (!Array.isArray(assets)) throw new UserError(UNREADABLE_RELEASE);
  return assets.map(releasedFile).filter((f): f is ReleasedFile => f !== null);
}
