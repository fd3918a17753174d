import { timeLimit } from '../common/bounded-body.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import type { HostedAccount } from '../settings/secrets.js';
import { ANSWER_MS, jsonOf, send } from './answer.js';
import {
  CONFIRM_EMAIL,
  GIVE_EMAIL_AND_PASSWORD,
  MESSAGE_CUT,
  refusalOf,
  SIGN_IN_AGAIN,
  SIGN_IN_EXPIRED,
  SIGN_IN_FIRST,
  SignInError,
  UNREADABLE_ANSWER,
  WRONG_PASSWORD,
} from './errors.js';

/** How long a status record is reused: the allowance changes only with a turn. */
export const STATUS_TTL_MS = 60_000;
export const HOSTED_PATH = '/quilvane-desktop-api.php';

/** The hosted status record, as the hosted endpoint answers it. */
export interface HostedStatus {
  email: string;
  status: string;
  /** The daily allowance; 0 means no daily limit. */
  cap: number;
  remaining: number;
  reset_at: string | number | null;
  models: string[];
}

export interface HostedOptions {
  fetch: Fetch;
  /** The maker's service base address (scheme and host). */
  online: string;
  /** The sign-in provider's project address, and its public key sent as "apikey". */
  signIn: string;
  publicKey: string;
  /** The kept sign-in, or none. */
  load: () => HostedAccount | null;
  /** Keeps a sign-in or, given none, forgets it. */
  save: (account: HostedAccount | null) => void;
  /** Told the email of an account whose sign-in the provider no longer honours. */
  onExpired: (email: string) => void;
  /** The clock, in ms (tests move it on). */
  now?: () => number;
  /** A request that is not a turn, with its whole answer; `ANSWER_MS` unless a test shortens it. */
  answerMs?: number;
}

/** A request under the account: the access token is added by `call`. */
export interface ServiceRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

type Grant = 'password' | 'refresh_token';

/** A token answer that came after a sign-out or another sign-in. */
class Superseded extends SignInError {}

function withoutEngineFields(request: Record<string, unknown>): Record<string, unknown> {
  const { chat_template_kwargs: _engineOnly, ...rest } = request;
  return rest;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only the members the pages use, in their types: a service's odd answer goes no further. */
function statusFrom(json: Record<string, unknown>): HostedStatus {
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const reset = json.reset_at;
  return {
    email: text(json.email),
    status: text(json.status),
    cap: count(json.cap),
    remaining: count(json.remaining),
    reset_at: typeof reset === 'string' || typeof reset === 'number' ? reset : null,
    models: Array.isArray(json.models)
      ? json.models.filter((m): m is string => typeof m === 'string')
      : [],
  };
}

/**
 * The Serevnet account: signs in at the sign-in provider, keeps its refresh token through
 * `save`, and makes the service's requests with a short-lived access token. The provider
 * honours each refresh token once, so at most one renewal runs at a time and every caller
 * meanwhile waits for it.
 */
export class Hosted {
  private access: { token: string; expiry: number } | null = null;
  private cached: { at: number; value: HostedStatus } | null = null;
  private renewal: Promise<string> | null = null;
  /**
   * Raised by every sign-out and sign-in: an answer that left under an earlier number
   * belongs to an account the user has left, and changes nothing when it settles.
   */
  private epoch = 0;
  private readonly now: () => number;
  /** How long a request that is not a turn, with its whole answer, may take. */
  readonly answerMs: number;

  constructor(private readonly options: HostedOptions) {
    this.now = options.now ?? Date.now;
    this.answerMs = options.answerMs ?? ANSWER_MS;
  }

  get endpoint(): string {
    return `${this.options.online}${HOSTED_PATH}`;
  }

  account(): { email: string } | null {
    const kept = this.options.load();
    return kept?.refresh ? { email: kept.email } : null;
  }

  signedIn(): boolean {
    return this.account() !== null;
  }

  async signIn(email: unknown, password: unknown): Promise<{ email: string }> {
    const given = typeof email === 'string' ? email.trim() : '';
    const secret = typeof password === 'string' ? password : '';
    if (!given || !secret) throw new UserError(GIVE_EMAIL_AND_PASSWORD);
    return this.auth('password', { email: given, password: secret }, given, this.epoch);
  }

  signOut(): void {
    this.leave();
    this.options.save(null);
  }

  /** Drops what belongs to the account kept until now; answers on their way come to nothing. */
  private leave(): void {
    this.access = null;
    this.cached = null;
    this.renewal = null;
    this.epoch++;
  }

  /** A valid access token: the kept one before its expiry, else the one shared renewal's. */
  token(force = false): Promise<string> {
    const access = this.access;
    if (!force && access && this.now() < access.expiry) return Promise.resolve(access.token);
    if (!this.renewal) {
      const renewal: Promise<string> = this.renew().finally(() => {
        if (this.renewal === renewal) this.renewal = null;
      });
      this.renewal = renewal;
    }
    return this.renewal;
  }

  private async renew(): Promise<string> {
    const epoch = this.epoch;
    const kept = this.options.load();
    if (!kept?.refresh) throw new SignInError(SIGN_IN_FIRST);
    try {
      await this.auth('refresh_token', { refresh_token: kept.refresh }, kept.email, epoch);
    } catch (err) {
      // Signed out or in again meanwhile: the caller gets what the account now kept gives.
      if (err instanceof Superseded) return this.token();
      throw err;
    }
    return (this.access as { token: string }).token;
  }

  /** An authorised request; a 401 renews the token once, even if it had not expired, and tries again. */
  async call(url: string, request: ServiceRequest): Promise<Response> {
    const attempt = async (token: string) =>
      send(this.options.fetch, url, {
        method: request.method,
        headers: { ...request.headers, Authorization: `Bearer ${token}` },
        body: request.body,
        signal: request.signal,
      });
    const first = await attempt(await this.token());
    if (first.status !== 401) return first;
    await first.body?.cancel().catch(() => {});
    return attempt(await this.token(true));
  }

  async status(fresh = false): Promise<HostedStatus> {
    const cached = this.cached;
    if (!fresh && cached && this.now() - cached.at < STATUS_TTL_MS) return cached.value;
    const epoch = this.epoch;
    const answer = await this.call(`${this.endpoint}?status=1`, {
      method: 'GET',
      signal: timeLimit(this.answerMs),
    });
    const json = await jsonOf(answer, this.answerMs);
    if (!answer.ok) throw new UserError(refusalOf(answer.status, json));
    if (Object.keys(json).length === 0) throw new UserError(UNREADABLE_ANSWER);
    const value = statusFrom(json);
    if (this.epoch === epoch) this.cached = { at: this.now(), value };
    return value;
  }

  /** One hosted turn; the answer's body is already a chat-completion event stream. */
  async chat(
    request: Record<string, unknown>,
    model: string,
    signal: AbortSignal,
  ): Promise<Response> {
    const body = { ...withoutEngineFields(request), model, stream: true };
    const answer = await this.call(this.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    // The allowance has changed, whatever the answer.
    this.cached = null;
    if (!answer.ok) {
      throw new UserError(refusalOf(answer.status, await jsonOf(answer, this.answerMs)));
    }
    return answer;
  }

  /**
   * One token request; on success the access token is kept and the sign-in saved. Settling
   * after a sign-out or another sign-in (the epoch moved on), it keeps and forgets nothing.
   */
  private async auth(
    grant: Grant,
    body: Record<string, string>,
    keptEmail: string,
    epoch: number,
  ): Promise<{ email: string }> {
    const answer = await send(
      this.options.fetch,
      `${this.options.signIn}/auth/v1/token?grant_type=${grant}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: this.options.publicKey },
        body: JSON.stringify(body),
        signal: timeLimit(this.answerMs),
      },
    );
    const json = await jsonOf(answer, this.answerMs);
    if (this.epoch !== epoch) throw new Superseded(SIGN_IN_FIRST);
    const accessToken = text(json.access_token);
    const refreshToken = text(json.refresh_token);
    // Without a refresh token nothing could be kept: that is no sign-in.
    if (!answer.ok || !accessToken || !refreshToken) {
      throw this.refused(grant, answer.status, json, keptEmail);
    }
    const user = json.user as { email?: unknown } | undefined;
    const email = (text(user?.email) || body.email || keptEmail).toLowerCase();
    // A renewal still on its way was for the account this sign-in replaces.
    if (grant === 'password') this.leave();
    const given = json.expires_in;
    const expiresIn = typeof given === 'number' && Number.isFinite(given) ? given : 3600;
    this.access = {
      token: accessToken,
      expiry: this.now() + Math.max(60, expiresIn - 60) * 1000,
    };
    this.options.save({ email, refresh: refreshToken });
    this.cached = null;
    return { email };
  }

  private refused(
    grant: Grant,
    status: number,
    json: Record<string, unknown>,
    keptEmail: string,
  ): UserError {
    const reason = (text(json.error_description) || text(json.msg) || text(json.error)).slice(
      0,
      MESSAGE_CUT,
    );
    if (grant === 'refresh_token' && status >= 400 && status <= 499) {
      // Expired, revoked or already spent: forgetting it makes every later call a clear
      // request to sign in again rather than a run of failures that look like the network.
      this.access = null;
      this.cached = null;
      this.options.save(null);
      if (keptEmail) this.options.onExpired(keptEmail);
      return new SignInError(SIGN_IN_EXPIRED);
    }
    if (/invalid login|invalid_grant|invalid credentials/i.test(reason)) {
      return new UserError(grant === 'password' ? WRONG_PASSWORD : SIGN_IN_AGAIN);
    }
    if (/email not confirmed/i.test(reason)) return new UserError(CONFIRM_EMAIL);
    return new UserError(
      reason ? `Serevnet could not sign you in: ${reason}` : 'Serevnet could not sign you in.',
    );
  }
}
