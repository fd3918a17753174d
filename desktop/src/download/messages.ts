import { type ConnectionReason, deepestCause, reasonOfConnection } from '../common/connection.js';
import { reasonOf } from '../common/log.js';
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

/**
 * Why a transfer failed, as the retry record tells the page: a busy server, or what
 * happened to the connection. "failed" is any other temporary failure.
 */
export type RetryReason = 'busy' | ConnectionReason;

/** A failed transfer: temporary ones are tried again, permanent ones end the download. */
export class TransferError extends UserError {
  override name = 'TransferError';

  constructor(
    message: string,
    readonly temporary: boolean,
    options?: ErrorOptions & { reason?: RetryReason },
  ) {
    super(message, options);
    this.reason = options?.reason ?? 'failed';
  }

  readonly reason: RetryReason;
}

const RESUMES = 'the download resumes where it stopped.';

/** The sentence for each way a connection fails; `host` names the server asked. */
export function connectionMessage(reason: RetryReason, host: string, stallSeconds: number): string {
  switch (reason) {
    case 'offline':
      return `The download server ${host} could not be found: this computer may be offline. Check the internet connection; ${RESUMES}`;
    case 'unreachable':
      return `The download server ${host} could not be reached: this computer may be offline. Check the internet connection; ${RESUMES}`;
    case 'refused':
      return `The download server ${host} refused the connection. Try again in a few minutes; ${RESUMES}`;
    case 'lost':
      return `The connection to the download server ${host} was lost. Check the internet connection; ${RESUMES}`;
    case 'stalled':
      return `The download server ${host} sent nothing for ${stallSeconds} seconds. Try again in a few minutes; ${RESUMES}`;
    default:
      return `The download from ${host} stopped. Try again; ${RESUMES}`;
  }
}

/** A failure of the HTTP client, before or during the body: temporary, with its sentence. */
export function connectionFailure(err: unknown, host: string, stallSeconds: number): TransferError {
  const reason = reasonOfConnection(err);
  // An unforeseen failure keeps the client's own reason in brackets, so it can be told apart.
  const message =
    reason === 'failed'
      ? `The download from ${host} stopped (${reasonOf(deepestCause(err))}). Try again; ${RESUMES}`
      : connectionMessage(reason, host, stallSeconds);
  return new TransferError(message, true, { cause: err, reason });
}

/** A cancelled download. Pages recognise it by the word and show no failure. */
export function aborted(cause?: unknown): UserError {
  return new UserError('aborted', cause === undefined ? undefined : { cause });
}
