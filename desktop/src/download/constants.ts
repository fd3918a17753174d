/** Room left on the disk beyond what is still to be fetched. */
export const FREE_MARGIN = 512 * 1024 * 1024;

/** Transfers per file: the first and six retries. */
export const MAX_TRANSFERS = 7;

/** Progress records within a transfer or a verification are at least this far apart. */
export const PROGRESS_EVERY_MS = 250;

/** Verification reads the file back in blocks of this size. */
export const VERIFY_BLOCK = 4 * 1024 * 1024;

/** Seconds to wait before retry n, counting from 0: 2, 4, 8, 16, 32, 64. */
export function retryWait(n: number): number {
  return 2 * 2 ** n;
}

/** A transfer whose server sends nothing for this long is ended as a lost connection. */
export const STALL_MS = 30_000;

/** The hashing thread's reads of a file being downloaded or checked: small, as it keeps one. */
export const READ_BACK_BLOCK = 1024 * 1024;
