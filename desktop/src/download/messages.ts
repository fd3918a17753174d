import { UserError } from '../common/outcome.js';

/** Gigabytes of 10^9 bytes with one decimal, as the free-space sentence gives them. */
export function gigabytes(bytes: number): string {
  return (bytes / 1e9).toFixed(1);
}

export function notEnoughSpace(need: number, free: number): string {
  return `There is not enough free space on this computer: the download needs ${gigabytes(need)} GB more and ${gigabytes(free)} GB is free.`;
}

export function serverBusy(status: number): string {
  return `The download server is busy (${status}). Try again in a few minutes; the download resumes where it stopped.`;
}

export function serverAnswered(status: number): string {
  return `The download server answered ${status}.`;
}

export const DISK_FULL =
  'The disk is full: free some space, then download again; it resumes where it stopped.';

export const ENDED_EARLY =
  'The download ended before it finished. Try again; it resumes from where it stopped.';

export const DAMAGED =
  'The downloaded file was damaged in transit and has been removed. Please download it again.';

/** A failed transfer: temporary ones are tried again, permanent ones end the download. */
export class TransferError extends UserError {
  override name = 'TransferError';

  constructor(
    message: string,
    readonly temporary: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A cancelled download. Pages recognise it by the word and show no failure. */
export function aborted(cause?: unknown): UserError {
  return new UserError('aborted', cause === undefined ? undefined : { cause });
}
