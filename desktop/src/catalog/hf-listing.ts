import { OUTSIDE } from '../build-settings.js';
import { eitherSignal, readJson, timeLimit } from '../common/bounded-body.js';
import { unreached } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';

/** A file as Hugging Face lists it in a repository folder. */
export interface ListedFile {
  /** From the repository's root. */
  path: string;
  size: number;
  /** The large-file object id, which is the file's SHA-256; null when the file has none. */
  sha256: string | null;
}

export const UNKNOWN_REPOSITORY = 'Hugging Face does not know that repository or folder.';

export function huggingFaceAnswered(status: number): string {
  return `Hugging Face answered ${status}.`;
}

export const UNREADABLE_LISTING =
  "Hugging Face's list of the repository's files could not be read.";

const SHA256 = /^[0-9a-f]{64}$/;

/**
 * The address of a folder's listing on Hugging Face's API, always of "main". The folder's
 * segments are encoded one by one; the repository, of safe characters only, is not.
 */
export function treeUrl(repo: string, folder: string, api: string = OUTSIDE.huggingFaceApi) {
  const base = `${api.replace(/\/+$/, '')}/api/models/${repo}/tree/main`;
  return folder === '' ? base : `${base}/${folder.split('/').map(encodeURIComponent).join('/')}`;
}

export interface ListingOptions {
  /** The one HTTP client for requests that leave the computer. */
  fetch: Fetch;
  /** Hugging Face's API; the product's own unless a test serves it. */
  api?: string;
  signal?: AbortSignal;
  /** The request and its whole answer; `LISTING_MS` unless a test shortens it. */
  timeoutMs?: number;
}

/** How long a request and its whole answer may take. */
export const LISTING_MS = 30_000;
/** A folder's listing is far below this: a larger answer is not a genuine one, and is not read on. */
export const LISTING_BYTES = 8 * 1024 * 1024;

/** A size a listed file can have: a whole number of bytes above 0. */
export function isListedSize(size: number): boolean {
  return Number.isSafeInteger(size) && size > 0;
}

function listedFile(entry: unknown): ListedFile | null {
  if (!entry || typeof entry !== 'object') return null;
  const { type, path, size, lfs } = entry as Record<string, unknown>;
  if (type !== 'file' || typeof path !== 'string') return null;
  const oid = lfs && typeof lfs === 'object' ? (lfs as Record<string, unknown>).oid : undefined;
  return {
    path,
    // Kept as listed, even a size no file has: whoever wants that file refuses the listing.
    size: typeof size === 'number' ? size : Number.NaN,
    // Anything but a SHA-256 could never verify a download, so it counts as no checksum.
    sha256: typeof oid === 'string' && SHA256.test(oid) ? oid : null,
  };
}

/**
 * The files directly in one folder of a repository ("" for its root), as Hugging Face's
 * API lists them. Fails with a sentence for the user when the answer is not a success or
 * not a listing, or when Hugging Face could not be reached.
 */
export async function listFolder(
  repo: string,
  folder: string,
  options: ListingOptions,
): Promise<ListedFile[]> {
  const late = timeLimit(options.timeoutMs ?? LISTING_MS);
  const res = await options
    .fetch(treeUrl(repo, folder, options.api), {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal: eitherSignal(late, options.signal),
    })
    .catch((err: unknown) => {
      throw options.signal?.aborted ? err : unreached(err, 'Hugging Face');
    });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new UserError(res.status === 404 ? UNKNOWN_REPOSITORY : huggingFaceAnswered(res.status));
  }
  let answer: unknown;
  try {
    answer = await readJson(res, { maxBytes: LISTING_BYTES, signal: late });
  } catch (err) {
    if (options.signal?.aborted) throw err;
    throw new UserError(UNREADABLE_LISTING, { cause: err });
  }
  if (!Array.isArray(answer)) throw new UserError(UNREADABLE_LISTING);
  return answer.map(listedFile).filter((f): f is ListedFile => f !== null);
}
