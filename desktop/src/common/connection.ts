import { TOO_SLOW_CODE } from './bounded-body.js';
import { UserError } from './outcome.js';

/**
 * What a failed outside request says about the connection, in the user's words. Node's fetch
 * (undici) hides the system's code behind "fetch failed" on the error's cause chain
 * ("fetch failed" ← ENOTFOUND); Electron's net module names Chromium's error in the message
 * ("net::ERR_NAME_NOT_RESOLVED"). The code itself belongs in the log, never on a page.
 */
export type ConnectionReason =
  'offline' | 'unreachable' | 'refused' | 'lost' | 'stalled' | 'failed';

const REASON_OF_CODE: Record<string, ConnectionReason> = {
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
  // An answer that did not come whole within its reader's time.
  [TOO_SLOW_CODE]: 'stalled',
};

const MAX_DEPTH = 8;

function* chain(err: unknown): Generator<{ code?: unknown; message?: unknown }> {
  for (let e = err, depth = 0; e && depth < MAX_DEPTH; e = (e as Error).cause, depth++) {
    yield e as { code?: unknown; message?: unknown };
  }
}

/** The reason of a failure of the HTTP client, from the error and its causes; "failed" when none is known. */
export function reasonOfConnection(err: unknown): ConnectionReason {
  for (const { code, message } of chain(err)) {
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
  for (let depth = 0; depth < MAX_DEPTH && (e as Error | null)?.cause !== undefined; depth++) {
    e = (e as Error).cause;
  }
  return e;
}

/**
 * Whether the request never got an answer, or lost it: the HTTP client's own failure, as
 * opposed to an answer that said no, or a sentence of the program's own.
 */
export function isConnectionFailure(err: unknown): boolean {
  if (reasonOfConnection(err) !== 'failed') return true;
  for (const { message } of chain(err)) if (message === 'fetch failed') return true;
  return false;
}

/** The code the log keeps (and a Details section may show): the innermost one, else its words. */
export function connectionCode(err: unknown): string {
  let code = '';
  let words = '';
  for (const e of chain(err)) {
    if (typeof e.code === 'string') code = e.code;
    if (typeof e.message === 'string') words = e.message;
  }
  return code || words || String(err);
}

/** What happened, as a phrase to put in brackets after "could not be reached". */
export function connectionPhrase(err: unknown): string {
  switch (reasonOfConnection(err)) {
    case 'offline':
    case 'unreachable':
      return 'this computer may be offline';
    case 'refused':
      return 'nothing answers at its address';
    case 'lost':
      return 'the connection was lost';
    case 'stalled':
      return 'it stopped answering';
    default:
      return 'the connection failed';
  }
}

/**
 * The whole sentence for a service that could not be reached, as "Hugging Face could not be
 * reached: this computer may be offline. Check the internet connection." `who` names it.
 */
export function unreachableSentence(err: unknown, who: string): string {
  switch (reasonOfConnection(err)) {
    case 'offline':
    case 'unreachable':
      return `${who} could not be reached: this computer may be offline. Check the internet connection.`;
    case 'refused':
      return `${who} could not be reached: nothing answers at its address.`;
    case 'lost':
      return `${who} could not be reached: the connection was lost. Check the internet connection and try again.`;
    case 'stalled':
      return `${who} could not be reached: it stopped answering. Try again in a few minutes.`;
    default:
      return `${who} could not be reached. Check the internet connection and try again.`;
  }
}

/**
 * The sentence for a connection failure, or the error's own message for any other error. A
 * sentence of the program's own stands as it is, whatever its cause.
 */
export function failureSentence(err: unknown, who: string): string {
  if (!(err instanceof UserError) && isConnectionFailure(err)) return unreachableSentence(err, who);
  return err instanceof Error ? err.message : String(err);
}

/** A failed request as the error an operation throws: its sentence, the code kept on its cause. */
export function unreached(err: unknown, who: string): UserError {
  return new UserError(unreachableSentence(err, who), { cause: err });
}
