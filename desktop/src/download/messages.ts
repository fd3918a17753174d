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
export type RetryReason =
  'busy' | 'offline' | 'unreachable' | 'refused' | 'lost' | 'stalled' | 'failed';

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

/**
 * What a system or HTTP client code says about the connection. Node's fetch (undici) puts
 * the system's code on the error's cause ("fetch failed" ← ENOTFOUND); Electron's net
 * module names Chromium's error in the message ("net::ERR_NAME_NOT_RESOLVED").
 */
const REASON_OF_CODE: Record<string, RetryReason> = {
  ENOTFOUND: 'offline',
  EAI_AGAIN: 'offline',
  EAI_NONAME: 'offline',
  EAI_NODATA: 'offline',
  EAI_FAIL: 'offline',
  ERR_NAME_NOT_RESOLVED: 'offline',
  ERR_NAME_RESOLUTION_FAILED: 'offline',
  ERR_INTERNET_DISCONNECTED: 'offline',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  ETIMEDOUT: 'unreachable',
  UND_ERR_CONNECT_TIMEOUT: 'unreachable',
  ERR_ADDRESS_UNREACHABLE: 'unreachable',
  ERR_CONNECTION_TIMED_OUT: 'unreachable',
  ERR_TIMED_OUT: 'unreachable',
  ECONNREFUSED: 'refused',
  ERR_CONNECTION_REFUSED: 'refused',
  ECONNRESET: 'lost',
  ECONNABORTED: 'lost',
  EPIPE: 'lost',
  UND_ERR_SOCKET: 'lost',
  UND_ERR_CLOSED: 'lost',
  ERR_CONNECTION_RESET: 'lost',
  ERR_CONNECTION_CLOSED: 'lost',
  ERR_CONNECTION_ABORTED: 'lost',
  // Chromium's word for a request it dropped; "abort" in a message would read as a pause.
  ERR_ABORTED: 'lost',
  ERR_EMPTY_RESPONSE: 'lost',
  ERR_NETWORK_CHANGED: 'lost',
  ERR_INCOMPLETE_CHUNKED_ENCODING: 'lost',
  ERR_CONTENT_LENGTH_MISMATCH: 'lost',
  UND_ERR_HEADERS_TIMEOUT: 'stalled',
  UND_ERR_BODY_TIMEOUT: 'stalled',
};

/** The connection's reason for a failure of the HTTP client, from the error and its causes. */
export function reasonOfConnection(err: unknown): RetryReason {
  for (let e = err, depth = 0; e && depth < 8; e = (e as Error).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && REASON_OF_CODE[code]) return REASON_OF_CODE[code];
    const net = typeof message === 'string' ? /net::(ERR_[A-Z_]+)/.exec(message) : null;
    if (net && REASON_OF_CODE[net[1]!]) return REASON_OF_CODE[net[1]!]!;
    // undici's words for a body cut short, whose cause may be missing.
    if (message === 'terminated' || message === 'other side closed') return 'lost';
  }
  return 'failed';
}

/** The innermost cause of an error: the system's code behind the HTTP client's own words. */
export function deepestCause(err: unknown): unknown {
  let e = err;
  for (let depth = 0; depth < 8 && (e as Error | null)?.cause !== undefined; depth++) {
    e = (e as Error).cause;
  }
  return e;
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
