// The request and reply shapes the sync store shares with the maker's sync service: the text
// forms it checks, its limits, and the one shape of every refusal.

/** What every request gets back: an HTTP status and the JSON body. */
export interface SyncReply {
  status: number;
  json: unknown;
}

/** The body of every refusal. */
export interface SyncError {
  error: { code: string; message: string };
}

export function refuse(status: number, code: string, message: string): SyncReply {
  return { status, json: { error: { code, message } } satisfies SyncError };
}

export function ok(json: unknown): SyncReply {
  return { status: 200, json };
}

const B64U = /^[A-Za-z0-9_-]+$/;

/** Non-empty base64url text without padding, at most `max` characters when given. */
export function isB64u(value: unknown, max = Number.POSITIVE_INFINITY): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && B64U.test(value);
}

/** A record name: an opaque keyed digest the devices make, 16 to 64 characters. */
export function isRecordName(value: unknown): value is string {
  return isB64u(value, 64) && value.length >= 16;
}

/** The id of a handover request in the link mailbox, 16 to 32 characters. */
export function isLinkId(value: unknown): value is string {
  return isB64u(value, 32) && value.length >= 16;
}

const MIB = 1024 * 1024;

/** The store's bounds; a parameter of the store so tests can reach them with small data. */
export interface SyncLimits {
  /** Characters of one record's data. */
  recordData: number;
  /** Characters of all live data together. */
  liveData: number;
  /** Records whose data is not null. */
  liveRecords: number;
  /** Puts and deletes together in one write request. */
  operations: number;
  /** Records in one page of changes. */
  pageRecords: number;
  /** Characters of data in one page of changes (a page always holds at least one record). */
  pageData: number;
  /** Handover requests waiting at once. */
  waitingLinks: number;
  /** Seconds a handover request lives. */
  linkLife: number;
}

export const LIMITS: Readonly<SyncLimits> = Object.freeze({
  recordData: 3 * MIB,
  liveData: 256 * MIB,
  liveRecords: 50_000,
  operations: 2_000,
  pageRecords: 400,
  pageData: 8 * MIB,
  waitingLinks: 5,
  linkLife: 600,
});

export const NOT_SET_UP = 'Sync through this computer is not set up yet.';
export const METHOD_NOT_ALLOWED = 'Method not allowed';

export const notSetUp = () => refuse(409, 'no_space', NOT_SET_UP);
export const methodNotAllowed = () => refuse(405, 'method', METHOD_NOT_ALLOWED);
