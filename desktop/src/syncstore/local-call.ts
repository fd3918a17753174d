import type { SyncStore } from './store.js';

/** What the window's sync calls answer, the same shape as its calls to the maker's service. */
export interface SyncCallResult {
  ok: boolean;
  status?: number;
  code?: string;
  json?: unknown;
  message?: string;
}

/**
 * The only queries a page may send: the store's description, the lock, a page of changes,
 * the link mailbox. Anything else never reaches the store.
 */
export const SYNC_QUERY =
  /^(?:|\?meta=1|\?unlock=1|\?since=\d{1,15}|\?link=1(?:&id=[A-Za-z0-9_-]{16,32})?)$/;

const SYNC_METHODS = new Set(['GET', 'PUT', 'POST', 'DELETE']);

export const NOT_A_SYNC_CALL = 'Not a sync call.';
export const SYNC_FAILED = 'Sync through this computer failed.';

/** The method a page gave, upper-cased, GET when none; null when it is not a method at all. */
function methodOf(method: unknown): string | null {
  if (method === undefined || method === null || method === '') return 'GET';
  return typeof method === 'string' ? method.toUpperCase() : null;
}

/**
 * The local sync call: the web app in the main window reaching the store on this computer,
 * as a phone does through the server. A file that cannot be read fails the call with the
 * store's sentence.
 */
export function localSyncCall(
  store: Pick<SyncStore, 'handle'>,
  method: unknown,
  query: unknown,
  body: unknown,
): SyncCallResult {
  const verb = methodOf(method);
  const text = query === undefined || query === null ? '' : query;
  if (
    verb === null ||
    !SYNC_METHODS.has(verb) ||
    typeof text !== 'string' ||
    !SYNC_QUERY.test(text)
  ) {
    return { ok: false, code: 'bad_request', message: NOT_A_SYNC_CALL };
  }
  const reply = store.handle(verb, text, body ?? null);
  if (reply.status === 200) return { ok: true, status: 200, json: reply.json };
  const error = (reply.json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return {
    ok: false,
    status: reply.status,
    code: typeof error?.code === 'string' ? error.code : 'error',
    message: typeof error?.message === 'string' ? error.message : SYNC_FAILED,
  };
}
