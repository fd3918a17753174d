import { timeLimit } from '../common/bounded-body.js';
import type { Fetch } from '../common/fetch.js';
import { messageOf } from '../common/outcome.js';
import type { Config } from '../settings/config.js';
import { jsonOf, send } from './answer.js';
import type { Hosted } from './client.js';
import {
  isSignInProblem,
  MESSAGE_CUT,
  refusalOf,
  SIGN_IN_EXPIRED,
  SIGN_IN_FIRST,
  Unreachable,
} from './errors.js';
import type { UnlockHandoff, UnlockKey } from './stretch.js';

export const SYNC_API = '/quilvane-sync-api.php';
export const SHARE_API = '/quilvane-share.php';
export const BUNDLE_DOWNLOAD = '/member/sovereignty-bundle.php?token=';

/** The whole query a sync call may carry; the sync store on this computer answers the same. */
export const SYNC_QUERY =
  /^(?:|\?meta=1|\?unlock=1|\?since=\d{1,15}|\?link=1(?:&id=[A-Za-z0-9_-]{16,32})?)$/;
const SYNC_METHODS = ['GET', 'PUT', 'POST', 'DELETE'];

/** The held-memory jobs: the memory comes along with each request and is used for it only. */
export const HELD_PATHS = ['quilvane-learn.php', 'member/reading-api.php'] as const;

/** The account page's calls, exactly these three. */
export const ACCOUNT_CALLS: readonly { method: 'GET' | 'POST'; path: string }[] = [
  { method: 'POST', path: 'member/companion-consent.php' },
  { method: 'GET', path: 'member/sovereignty-bundle.php?status=1' },
  { method: 'GET', path: 'member/dashboard-api.php?action=membership' },
];
const CONSENT_ACTIONS = ['status', 'revoke'];
const SHARE_ACTIONS = ['share', 'withdraw'];

export const NOT_SYNC = 'Not a sync call.';
export const NOT_MEMORY = 'Not a Quilvane memory call.';
export const NOT_ACCOUNT = 'Not an account call.';
export const NOT_SHARE = 'Not a share call.';

/** What each of the window's account calls answers. */
export interface ServiceCallResult {
  ok: boolean;
  status?: number;
  code?: string;
  json?: Record<string, unknown>;
  message?: string;
}

export interface AccountCallsDeps {
  config: Config;
  hosted: Hosted;
  handoff: UnlockHandoff;
  fetch: Fetch;
  /** The maker's service base address. */
  online: string;
  /** Opens an address in the user's browser. */
  openExternal: (url: string) => Promise<void>;
  /** A call and its whole answer; `CALL_MS` unless a test shortens it. */
  callMs?: number;
}

/** How long a call and its whole answer may take: a page of synced records, or its upload, is several MB. */
export const CALL_MS = 10 * 60_000;

const refused = (message: string): ServiceCallResult => ({
  ok: false,
  code: 'bad_request',
  message,
});
const signInNeeded = (message: string): ServiceCallResult => ({
  ok: false,
  code: 'auth',
  status: 401,
  message,
});

/** A page's method: upper-cased, none meaning GET; anything but text is no method at all. */
function methodOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return 'GET';
  return typeof value === 'string' ? value.toUpperCase() : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The service's `error.message`, else its `error` when that is text, else its status. */
function wordsOf(status: number, json: Record<string, unknown>): string {
  const error = json.error;
  if (typeof error === 'string' && error.trim()) return error.trim().slice(0, MESSAGE_CUT);
  return refusalOf(status, json);
}

/** A page's body as JSON text, or null when it cannot be written as JSON. */
function jsonText(body: unknown): string | null {
  try {
    const text = JSON.stringify(body);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * The window's calls to the maker's service under the account. The window never holds a
 * token: it asks, and only these calls, to only these paths, with only these arguments, go.
 */
export class AccountCalls {
  private readonly callMs: number;

  constructor(private readonly deps: AccountCallsDeps) {
    this.callMs = deps.callMs ?? CALL_MS;
  }

  private get expiredAware(): string {
    return this.deps.config.data.hostedExpired ? SIGN_IN_EXPIRED : SIGN_IN_FIRST;
  }

  /** An error on the way: a sign-in problem, else no answer at all. */
  private thrown(err: unknown, tail = ''): ServiceCallResult {
    if (isSignInProblem(err)) return signInNeeded(messageOf(err));
    const reason = err instanceof Unreachable ? err.reason : messageOf(err);
    return {
      ok: false,
      code: 'network',
      message: `Serevnet could not be reached (${reason}).${tail}`,
    };
  }

  /** An answer as the result record; `message` reads the service's words with `wordsOf`. */
  private async result(
    answer: Response,
    wordsOf: (json: Record<string, unknown>) => string,
  ): Promise<ServiceCallResult> {
    const json = await jsonOf(answer, this.callMs);
    if (answer.ok) return { ok: true, status: answer.status, json, message: '' };
    const error = record(json.error);
    const code = typeof error?.code === 'string' && error.code ? error.code : 'http';
    return { ok: false, status: answer.status, code, json, message: wordsOf(json) };
  }

  private authorised(path: string, method: string, body: string | null): Promise<Response> {
    return this.deps.hosted.call(`${this.deps.online}${path}`, {
      method,
      signal: timeLimit(this.callMs),
      ...(body === null ? {} : { headers: { 'Content-Type': 'application/json' }, body }),
    });
  }

  /** The account, an account known here whose sign-in cannot be used, or none. */
  syncAccount(): { email: string; expired?: true } | null {
    const account = this.deps.hosted.account();
    if (account) return { email: account.email };
    const data = this.deps.config.data;
    const known = data.hostedExpired || data.hosted?.email;
    return known ? { email: known, expired: true } : null;
  }

  async syncSignIn(email: unknown, password: unknown): Promise<{ email: string }> {
    const account = await this.deps.hosted.signIn(email, password);
    await this.deps.handoff.prepare(account.email, password);
    return account;
  }

  takeUnlockKey(): UnlockKey | null {
    return this.deps.handoff.take();
  }

  async syncCall(method: unknown, query: unknown, body: unknown): Promise<ServiceCallResult> {
    const verb = methodOf(method);
    const q = query === undefined || query === null ? '' : query;
    if (!verb || !SYNC_METHODS.includes(verb) || typeof q !== 'string' || !SYNC_QUERY.test(q)) {
      return refused(NOT_SYNC);
    }
    // A GET carries no body; any other body must be JSON.
    const text = body === undefined || body === null || verb === 'GET' ? null : jsonText(body);
    if (text === null && body !== undefined && body !== null && verb !== 'GET') {
      return refused(NOT_SYNC);
    }
    if (!this.deps.hosted.signedIn()) return signInNeeded(this.expiredAware);
    try {
      const answer = await this.authorised(`${SYNC_API}${q}`, verb, text);
      const result = await this.result(answer, (json) => refusalOf(answer.status, json));
      if (result.ok) return { ok: true, status: result.status, json: result.json };
      return { ok: false, status: result.status, code: result.code, message: result.message };
    } catch (err) {
      return this.thrown(err, ' Quilvane will sync when you are back online.');
    }
  }

  async heldCall(path: unknown, body: unknown): Promise<ServiceCallResult> {
    if (typeof path !== 'string' || !(HELD_PATHS as readonly string[]).includes(path)) {
      return refused(NOT_MEMORY);
    }
    const text = jsonText(body ?? {});
    if (text === null) return refused(NOT_MEMORY);
    if (!this.deps.hosted.signedIn()) return signInNeeded(SIGN_IN_FIRST);
    try {
      const answer = await this.authorised(`/${path}`, 'POST', text);
      return await this.result(answer, (json) => wordsOf(answer.status, json));
    } catch (err) {
      return this.thrown(err);
    }
  }

  async accountCall(method: unknown, path: unknown, body: unknown): Promise<ServiceCallResult> {
    const verb = methodOf(method);
    const row = ACCOUNT_CALLS.find((r) => r.method === verb && r.path === path);
    if (!row) return refused(NOT_ACCOUNT);
    let text: string | null = null;
    if (row.method === 'POST') {
      const action = record(body)?.action;
      if (typeof action !== 'string' || !CONSENT_ACTIONS.includes(action)) {
        return refused(NOT_ACCOUNT);
      }
      // Only what the row allows goes: the action, nothing else the page put beside it.
      text = JSON.stringify({ action });
    }
    if (!this.deps.hosted.signedIn()) return signInNeeded(this.expiredAware);
    try {
      const answer = await this.authorised(`/${row.path}`, row.method, text);
      return await this.result(answer, (json) => wordsOf(answer.status, json));
    } catch (err) {
      return this.thrown(err);
    }
  }

  async shareCall(body: unknown): Promise<ServiceCallResult> {
    const given = record(body);
    const action = given?.action;
    if (typeof action !== 'string' || !SHARE_ACTIONS.includes(action)) return refused(NOT_SHARE);
    const text = jsonText(given);
    if (text === null) return refused(NOT_SHARE);
    const url = `${this.deps.online}${SHARE_API}`;
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: text,
      signal: timeLimit(this.callMs),
    };
    try {
      // The service needs the sign-in only for its daily limit on shares.
      const answer = this.deps.hosted.signedIn()
        ? await this.deps.hosted.call(url, init)
        : await send(this.deps.fetch, url, init);
      return await this.result(answer, (json) => refusalOf(answer.status, json));
    } catch (err) {
      const reason = err instanceof Unreachable ? err.reason : messageOf(err);
      return { ok: false, code: 'network', message: `Serevnet could not be reached (${reason}).` };
    }
  }

  /**
   * The data bundle downloads in the user's own browser, as the site's dashboard offers it;
   * a browser download sends no header, so the short-lived access token goes in the query.
   */
  async openBundle(): Promise<{ ok: true } | { ok: false; message: string }> {
    if (!this.deps.hosted.signedIn()) return { ok: false, message: SIGN_IN_FIRST };
    try {
      const token = await this.deps.hosted.token();
      await this.deps.openExternal(
        `${this.deps.online}${BUNDLE_DOWNLOAD}${encodeURIComponent(token)}`,
      );
      return { ok: true };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }
}
