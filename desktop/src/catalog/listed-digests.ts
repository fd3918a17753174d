import { failureSentence } from '../common/connection.js';
import { UserError } from '../common/outcome.js';
import { UNPUBLISHED_SHA256 } from './data.js';
import {
  isListedSize,
  type ListedFile,
  type ListingOptions,
  listFolder,
  UNREADABLE_LISTING,
} from './hf-listing.js';
import type { ModelFile } from './types.js';

const nameOf = (path: string) => path.split('/').pop() ?? path;

export function listingUnread(reason: string): string {
  return `Hugging Face's list of this model's files could not be read, so the download cannot be checked and has not started. ${reason}`;
}

export function noListedChecksum(path: string): string {
  return `Hugging Face lists no checksum for ${nameOf(path)}, so the download cannot be checked and has not started.`;
}

export function listedSizeDiffers(path: string, listed: number, expected: number): string {
  return `Hugging Face lists ${nameOf(path)} at ${listed} bytes, not the ${expected} this model has, so the download has not started.`;
}

export function isUnpublished(file: Pick<ModelFile, 'sha256'>): boolean {
  return file.sha256 === UNPUBLISHED_SHA256;
}

const folderOf = (path: string) => {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
};

/**
 * The files with every unpublished digest taken from Hugging Face's listing of the
 * repository (the large-file object id, which is the file's SHA-256), read before anything
 * is fetched. A file the listing does not give a checksum for, or gives at another size,
 * refuses the download with a sentence that says so; so does a listing that cannot be read.
 * Each folder is listed once; files with a digest of their own are left as they are.
 */
export async function withListedDigests<F extends ModelFile>(
  repo: string,
  files: readonly F[],
  options: ListingOptions,
): Promise<F[]> {
  const folders = new Map<string, Map<string, ListedFile>>();
  for (const file of files) {
    const folder = folderOf(file.path);
    if (!isUnpublished(file) || folders.has(folder)) continue;
    let listed: ListedFile[];
    try {
      listed = await listFolder(repo, folder, options);
    } catch (err) {
      if (options.signal?.aborted) throw err;
      throw new UserError(listingUnread(failureSentence(err, 'Hugging Face')), { cause: err });
    }
    folders.set(folder, new Map(listed.map((f) => [f.path, f])));
  }
  return files.map((file) => {
    if (!isUnpublished(file)) return file;
    const listed = folders.get(folderOf(file.path))?.get(file.path);
    if (listed && !isListedSize(listed.size)) {
      throw new UserError(listingUnread(UNREADABLE_LISTING));
    }
    if (!listed?.sha256) throw new UserError(noListedChecksum(file.path));
    if (listed.size !== file.size) {
      throw new UserError(listedSizeDiffers(file.path, listed.size, file.size));
    }
    return { ...file, sha256: listed.sha256 };
  });
}

/**
 * Hugging Face lists one of these files now at another size or digest, or not at all: its
 * owner put a new file under the same name. False also when the listing cannot be read, as
 * it then tells nothing.
 */
export async function listedOtherwise(
  repo: string,
  files: readonly ModelFile[],
  options: ListingOptions,
): Promise<boolean> {
  const listed = new Map<string, ListedFile>();
  try {
    for (const folder of new Set(files.map((f) => folderOf(f.path)))) {
      for (const f of await listFolder(repo, folder, options)) listed.set(f.path, f);
    }
  } catch {
    return false;
  }
  return files.some((f) => {
    const now = listed.get(f.path);
    return !now || now.size !== f.size || now.sha256 !== f.sha256;
  });
}
