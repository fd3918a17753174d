/**
 * A stand-in for the maker's service and its sign-in provider, one real HTTP server on a
 * loopback port that answers both. It records every request.
 *
 *   const maker = await startMakerStandin();
 *   maker.addAccount('ada@example.org', 'correct horse', { cap: 10, remaining: 10 });
 *   // StartOptions.outside: { online: maker.origin, signIn: maker.origin }
 *   maker.requests;                 // everything that arrived, in order
 *   maker.authDown = true;          // the token endpoint answers 503
 *   maker.revokeRefresh();          // every refresh token issued so far is refused
 *   maker.staleAccess();            // every access token issued so far gets 401
 *   maker.holdRenewals = true;      // refresh grants wait, unanswered...
 *   maker.releaseRenewals();        // ...until now
 *   maker.answerNext('/quilvane-sync-api.php', { status: 409, body: {...} });
 *   await maker.close();
 *
 * Routes:
 * - POST "/auth/v1/token?grant_type=password|refresh_token": the sign-in provider. Checks
 *   "apikey"; spends each refresh token once (a spent or revoked one answers 400); answers
 *   "Email not confirmed" and "Invalid login credentials" as the provider does.
 * - "/quilvane-desktop-api.php": GET "?status=1" the hosted status record; POST a streamed
 *   turn, counted against the account's daily allowance, refused in the service's own words
 *   once it is spent.
 * - "/quilvane-sync-api.php": the sync shapes (meta, changes since, set-up, writes with
 *   conflicts, erase, the link mailbox) and the service's own lock under "?unlock=1".
 * - "/quilvane-learn.php", "/member/reading-api.php": held-memory jobs (echo what came).
 * - "/member/companion-consent.php", "/member/sovereignty-bundle.php",
 *   "/member/dashboard-api.php": the account page; "?token=" downloads the bundle.
 * - "/quilvane-share.php": shares, with or without a sign-in.
 * - "/quilvane-voice-api.php?speak=1": MP3 bytes, counted against the allowance.
 * - GET "/quilvane-app/...": the update files (`updates`, the update service's own stand-in), under
 *   Basic authorisation when asked, honouring "Range" with 206.
 * Every account route but the share answers 401 without a current access token.
 */

import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIGN_IN_KEY } from '../../src/build-settings.js';
import { type UpdateFiles, updateFiles } from './update-files.js';

export interface MakerRequest {
  method: string;
  /** The raw request target, query included. */
  url: string;
  path: string;
  /** The query with its "?", or empty. */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed, or undefined when it is not JSON. */
  json: unknown;
  /** The client went away before the answer was complete. */
  cancelled: boolean;
  /** Resolves when the answer's connection closes, complete or not. */
  closed: Promise<void>;
}

export interface StandinAccount {
  password: string;
  confirmed: boolean;
  /** The daily allowance; 0 means no limit. */
  cap: number;
  remaining: number;
}

/** A reply queued for the next request to a path, whatever it asks. */
export interface CannedReply {
  status: number;
  /** JSON body; none answers an empty body. */
  body?: unknown;
}

/** The MP3 bytes every spoken reply answers: one MPEG-1 layer III frame header and silence. */
export const SPOKEN_MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(60)]);

/** What a spent allowance answers, in the service's own words. */
export const ALLOWANCE_SPENT =
  'You have used today’s messages on your free Serevnet account. They come back at midnight (UTC).';

export const HOSTED_MODELS = [
  'deepseek/deepseek-v4.1-flash-1017',
  'nvidia/nemotron-3-ultra-550b-a55b',
];

interface SyncSpace {
  space: {
    epoch: string;
    salt: string;
    check: string;
    v: number;
    created: number;
    seq: number;
  } | null;
  rec: Map<string, { seq: number; data: string | null }>;
  unlock: unknown;
  links: Map<string, Record<string, unknown>>;
}

const PAGE_MAX = 400;
const B64URL = /^[A-Za-z0-9_-]+$/;

export interface MakerStandin {
  /** "http://127.0.0.1:<port>": the service's base address and the sign-in provider's. */
  readonly origin: string;
  readonly requests: MakerRequest[];
  /** The public key the sign-in provider expects as "apikey". */
  publicKey: string;
  readonly accounts: Map<string, StandinAccount>;
  addAccount(email: string, password: string, extra?: Partial<StandinAccount>): void;
  /** `expires_in` of every grant; null leaves it out. */
  expiresIn: number | null;
  /** The token endpoint answers 503. */
  authDown: boolean;
  /** Refresh grants arriving while set wait unanswered until `releaseRenewals`. */
  holdRenewals: boolean;
  /** Answers the held refresh grants, in order of arrival, and holds no more. */
  releaseRenewals(): void;
  /** Refresh grants waiting now. */
  readonly heldRenewals: number;
  /** The pieces of a hosted turn's answer. */
  reply: string[];
  /** A turn stops after its first piece and waits until the client goes away. */
  holdTurns: boolean;
  /** The update files under "/quilvane-app/": corpus, packs, installers, the model list. */
  readonly updates: UpdateFiles;
  revokeRefresh(): void;
  staleAccess(): void;
  /** The next request to this path (no query) gets this reply instead. */
  answerNext(path: string, reply: CannedReply): void;
  /** The requests to a path (no query). */
  to(path: string): MakerRequest[];
  /** Token requests, by grant. */
  grants(grant: 'password' | 'refresh_token'): MakerRequest[];
  close(): Promise<void>;
}

/** What a route gives back once it has answered. */
type Sent = true;

function json(res: ServerResponse, status: number, body: unknown): Sent {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
  return true;
}

function raw(
  res: ServerResponse,
  status: number,
  type: string | null,
  body: Buffer | string,
): Sent {
  res.writeHead(status, type ? { 'Content-Type': type } : {});
  res.end(body);
  return true;
}

const serviceError = (res: ServerResponse, status: number, code: string, message: string) =>
  json(res, status, { error: { code, message } });

const token = () => randomBytes(24).toString('base64url');

export async function startMakerStandin(): Promise<MakerStandin> {
  const requests: MakerRequest[] = [];
  const accounts = new Map<string, StandinAccount>();
  /** Refresh token → email, while unspent and unrevoked. */
  const refresh = new Map<string, string>();
  /** Access token → email, while current. */
  const access = new Map<string, string>();
  const spaces = new Map<string, SyncSpace>();
  const canned = new Map<string, CannedReply[]>();
  const heldRenewals: (() => void)[] = [];

  const grant = (email: string) => {
    const a = token();
    const r = token();
    access.set(a, email);
    refresh.set(r, email);
    const body: Record<string, unknown> = {
      access_token: a,
      token_type: 'bearer',
      refresh_token: r,
      user: { id: `user-${email}`, email },
    };
    if (standin.expiresIn !== null) body.expires_in = standin.expiresIn;
    return body;
  };

  function tokenEndpoint(req: MakerRequest, res: ServerResponse): Sent {
    if (req.headers.apikey !== standin.publicKey) {
      return json(res, 401, { message: 'Invalid API key' });
    }
    if (standin.authDown) {
      return json(res, 503, {
        error: 'unavailable',
        error_description: 'Upstream is down for maintenance',
      });
    }
    const kind = new URLSearchParams(req.query).get('grant_type');
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (kind === 'password') {
      const email = String(body.email ?? '').toLowerCase();
      const account = accounts.get(email);
      if (!account || account.password !== body.password) {
        return json(res, 400, {
          code: 400,
          error_code: 'invalid_credentials',
          msg: 'Invalid login credentials',
        });
      }
      if (!account.confirmed) {
        return json(res, 400, {
          code: 400,
          error_code: 'email_not_confirmed',
          msg: 'Email not confirmed',
        });
      }
      return json(res, 200, grant(email));
    }
    if (kind === 'refresh_token') {
      const given = String(body.refresh_token ?? '');
      const email = refresh.get(given);
      if (!email) {
        return json(res, 400, {
          code: 400,
          error_code: 'refresh_token_already_used',
          msg: 'Invalid Refresh Token: Already Used',
        });
      }
      refresh.delete(given);
      return json(res, 200, grant(email));
    }
    return json(res, 400, {
      code: 400,
      error_code: 'validation_failed',
      msg: 'Unsupported grant type',
    });
  }

  /** The signed-in account's email, or null when the request carries no current token. */
  const who = (req: MakerRequest): string | null => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? (access.get(header.slice(7)) ?? null) : null;
  };

  const spend = (email: string): boolean => {
    const account = accounts.get(email);
    if (!account || account.cap === 0) return true;
    if (account.remaining <= 0) return false;
    account.remaining -= 1;
    return true;
  };

  function hosted(req: MakerRequest, res: ServerResponse, email: string): Sent {
    const account = accounts.get(email) as StandinAccount;
    if (req.method === 'GET' && req.query === '?status=1') {
      return json(res, 200, {
        email,
        status: 'free',
        cap: account.cap,
        remaining: account.remaining,
        reset_at: '2026-12-25T00:00:00Z',
        models: HOSTED_MODELS,
      });
    }
    if (req.method !== 'POST') return serviceError(res, 405, 'method', 'Method not allowed');
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || !Array.isArray(body.messages)) {
      return serviceError(res, 400, 'bad_request', 'A chat request is required.');
    }
    if (!spend(email)) return serviceError(res, 429, 'quota', ALLOWANCE_SPENT);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (const piece of standin.reply) {
      const chunk = {
        object: 'chat.completion.chunk',
        model: body.model,
        choices: [{ index: 0, delta: { content: piece } }],
      };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      // Held after the first piece until the client goes away, as a long answer would be.
      if (standin.holdTurns) return true;
    }
    res.end('data: [DONE]\n\n');
    return true;
  }

  function syncSpace(email: string): SyncSpace {
    let s = spaces.get(email);
    if (!s) {
      s = { space: null, rec: new Map(), unlock: null, links: new Map() };
      spaces.set(email, s);
    }
    return s;
  }

  function link(req: MakerRequest, res: ServerResponse, s: SyncSpace, id: string | null): Sent {
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (id !== null && !/^[A-Za-z0-9_-]{16,32}$/.test(id)) {
      return serviceError(res, 400, 'bad_request', 'A link id is malformed.');
    }
    if (req.method === 'GET' && id === null) {
      return json(res, 200, {
        requests: [...s.links.values()].map((r) => ({ ...r, answered: r.box != null })),
      });
    }
    if (req.method === 'POST' && id === null) {
      if (typeof body.pub !== 'string' || !B64URL.test(body.pub)) {
        return serviceError(res, 400, 'bad_request', 'A public key is required.');
      }
      const opened = {
        id: token().slice(0, 22),
        pub: body.pub,
        commit: body.commit ?? null,
        apub: null,
        anonce: null,
        nonce: null,
        box: null,
        created: Math.floor(Date.now() / 1000),
      };
      s.links.set(opened.id, opened);
      return json(res, 200, { id: opened.id, expires: opened.created + 600 });
    }
    const found = id === null ? undefined : s.links.get(id);
    if (req.method === 'DELETE') {
      if (id === null) return serviceError(res, 400, 'bad_request', 'Which request?');
      s.links.delete(id);
      return json(res, 200, { ok: true });
    }
    if (!found) return serviceError(res, 404, 'expired', 'This request has expired. Ask again.');
    if (req.method === 'GET') {
      return found.box != null
        ? json(res, 200, { pub: found.apub, box: found.box })
        : json(res, 200, { waiting: true, apub: found.apub, anonce: found.anonce });
    }
    if (req.method === 'POST') {
      for (const field of ['nonce', 'anonce', 'apub', 'box']) {
        if (typeof body[field] === 'string') found[field] = body[field];
      }
      return json(res, 200, { ok: true });
    }
    return serviceError(res, 405, 'method', 'Method not allowed');
  }

  function sync(req: MakerRequest, res: ServerResponse, email: string): Sent {
    const s = syncSpace(email);
    const params = new URLSearchParams(req.query);
    if (params.has('link')) return link(req, res, s, params.get('id'));
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (params.has('unlock')) {
      if (req.method === 'GET') return json(res, 200, { unlock: s.unlock });
      if (req.method === 'PUT') {
        s.unlock = body.unlock ?? null;
        return json(res, 200, { ok: true });
      }
      return serviceError(res, 405, 'method', 'Method not allowed');
    }
    const live = [...s.rec.values()].filter((r) => r.data !== null);
    if (req.method === 'GET' && params.has('meta')) {
      const space = s.space;
      return json(res, 200, {
        meta: space
          ? {
              epoch: space.epoch,
              salt: space.salt,
              check: space.check,
              v: space.v,
              created: space.created,
            }
          : null,
        seq: space?.seq ?? 0,
        count: live.length,
        bytes: live.reduce((n, r) => n + (r.data?.length ?? 0), 0),
      });
    }
    if (req.method === 'GET') {
      if (!s.space) return serviceError(res, 409, 'no_space', 'Sync is not set up yet.');
      const since = Math.max(0, Number.parseInt(params.get('since') ?? '0', 10) || 0);
      const changed = [...s.rec.entries()]
        .filter(([, r]) => r.seq > since)
        .sort((a, b) => a[1].seq - b[1].seq);
      return json(res, 200, {
        records: changed.slice(0, PAGE_MAX).map(([rid, r]) => ({ rid, seq: r.seq, data: r.data })),
        seq: s.space.seq,
        more: changed.length > PAGE_MAX,
        epoch: s.space.epoch,
      });
    }
    if (req.method === 'DELETE') {
      s.space = null;
      s.rec.clear();
      return json(res, 200, { ok: true });
    }
    if (req.method === 'PUT') {
      if (typeof body.salt !== 'string' || typeof body.check !== 'string') {
        return serviceError(res, 400, 'bad_request', 'A salt and a check value are required.');
      }
      if (s.space && !body.replace)
        return serviceError(res, 409, 'exists', 'Sync is already set up.');
      const created = Math.floor(Date.now() / 1000);
      s.space = {
        epoch: randomBytes(12).toString('base64url'),
        salt: body.salt,
        check: body.check,
        v: Number(body.v) || 1,
        created,
        seq: 0,
      };
      s.rec.clear();
      const { seq: _seq, ...meta } = s.space;
      return json(res, 200, { meta, seq: 0 });
    }
    if (req.method !== 'POST') return serviceError(res, 405, 'method', 'Method not allowed');
    if (!s.space) return serviceError(res, 409, 'no_space', 'Sync is not set up yet.');
    if (body.epoch !== s.space.epoch)
      return serviceError(res, 409, 'epoch', 'The synced copy was started again.');
    const puts = Array.isArray(body.put) ? (body.put as Record<string, unknown>[]) : [];
    const dels = Array.isArray(body.del) ? (body.del as Record<string, unknown>[]) : [];
    const written: { rid: string; seq: number }[] = [];
    const conflicts: { rid: string; seq: number; data: string | null }[] = [];
    for (const [op, isPut] of [
      ...puts.map((p) => [p, true] as const),
      ...dels.map((d) => [d, false] as const),
    ]) {
      const rid = String(op.rid);
      const now = s.rec.get(rid);
      if ((now?.seq ?? 0) !== (Number(op.base) || 0)) {
        conflicts.push({ rid, seq: now?.seq ?? 0, data: now?.data ?? null });
        continue;
      }
      if (!isPut && !now) continue;
      s.space.seq += 1;
      s.rec.set(rid, { seq: s.space.seq, data: isPut ? String(op.data) : null });
      written.push({ rid, seq: s.space.seq });
    }
    return json(res, 200, { written, conflicts, seq: s.space.seq });
  }

  function account(req: MakerRequest, res: ServerResponse, email: string): Sent {
    const body = (req.json ?? {}) as Record<string, unknown>;
    switch (req.path) {
      case '/quilvane-learn.php':
      case '/member/reading-api.php':
        return json(res, 200, { ok: true, job: req.path, given: Object.keys(body) });
      case '/member/companion-consent.php':
        return json(res, 200, { consent: body.action === 'revoke' ? 'revoked' : 'given', email });
      case '/member/sovereignty-bundle.php':
        return json(res, 200, { ready: true, size: 2048 });
      case '/member/dashboard-api.php':
        return json(res, 200, { membership: { tier: 'free', since: '2026-11-01' } });
      case '/quilvane-voice-api.php': {
        if (req.query !== '?speak=1' || req.method !== 'POST')
          return serviceError(res, 404, 'not_found', 'Not found.');
        if (typeof body.text !== 'string' || !body.text)
          return serviceError(res, 400, 'bad_request', 'Nothing to read.');
        if (!spend(email)) return serviceError(res, 429, 'quota', ALLOWANCE_SPENT);
        return raw(res, 200, 'audio/mpeg', SPOKEN_MP3);
      }
      default:
        return serviceError(res, 404, 'not_found', 'Not found.');
    }
  }

  function route(req: MakerRequest, res: ServerResponse): Sent {
    const queued = canned.get(req.path)?.shift();
    if (queued) {
      return queued.body === undefined
        ? raw(res, queued.status, null, '')
        : json(res, queued.status, queued.body);
    }
    if (req.path === '/auth/v1/token' && req.method === 'POST') {
      if (standin.holdRenewals && req.query === '?grant_type=refresh_token') {
        heldRenewals.push(() => tokenEndpoint(req, res));
        return true;
      }
      return tokenEndpoint(req, res);
    }
    const email = who(req);
    if (req.path === '/quilvane-share.php') {
      const body = (req.json ?? {}) as Record<string, unknown>;
      if (req.method !== 'POST') return serviceError(res, 405, 'method', 'Method not allowed');
      return json(res, 200, { ok: true, action: body.action, signedIn: email !== null });
    }
    if (req.path === '/member/sovereignty-bundle.php' && req.query.startsWith('?token=')) {
      const given = decodeURIComponent(req.query.slice('?token='.length));
      if (!access.has(given)) return serviceError(res, 401, 'auth', 'Sign in again.');
      return raw(res, 200, 'application/zip', Buffer.from('PK\u0005\u0006'));
    }
    const known = [
      '/quilvane-desktop-api.php',
      '/quilvane-sync-api.php',
      '/quilvane-learn.php',
      '/member/reading-api.php',
      '/member/companion-consent.php',
      '/member/sovereignty-bundle.php',
      '/member/dashboard-api.php',
      '/quilvane-voice-api.php',
    ];
    if (!known.includes(req.path)) return serviceError(res, 404, 'not_found', 'Not found.');
    if (!email) return serviceError(res, 401, 'auth', 'Your session has expired.');
    if (req.path === '/quilvane-desktop-api.php') return hosted(req, res, email);
    if (req.path === '/quilvane-sync-api.php') return sync(req, res, email);
    return account(req, res, email);
  }

  const server: Server = createServer((req, res) => {
    // The update files have a handler of their own, shared with the update service's tests.
    if (standin.updates.handle(req, res)) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      const url = req.url ?? '/';
      const at = url.indexOf('?');
      const record: MakerRequest = {
        method: req.method ?? 'GET',
        url,
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? '' : url.slice(at),
        headers: req.headers,
        body,
        json: parsed,
        cancelled: false,
        closed: new Promise((resolve) => {
          res.once('close', () => {
            record.cancelled = !res.writableFinished;
            resolve();
          });
        }),
      };
      requests.push(record);
      route(record, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const standin: MakerStandin = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    publicKey: SIGN_IN_KEY,
    accounts,
    addAccount(email, password, extra = {}) {
      accounts.set(email.toLowerCase(), {
        password,
        confirmed: true,
        cap: 10,
        remaining: 10,
        ...extra,
      });
    },
    expiresIn: 3600,
    authDown: false,
    holdRenewals: false,
    releaseRenewals() {
      standin.holdRenewals = false;
      for (const answer of heldRenewals.splice(0)) answer();
    },
    get heldRenewals() {
      return heldRenewals.length;
    },
    reply: ['Peace', ' be with you.'],
    holdTurns: false,
    updates: updateFiles(),
    revokeRefresh: () => refresh.clear(),
    staleAccess: () => access.clear(),
    answerNext(path, reply) {
      canned.set(path, [...(canned.get(path) ?? []), reply]);
    },
    to: (path) => requests.filter((r) => r.path === path),
    grants: (kind) =>
      requests.filter((r) => r.path === '/auth/v1/token' && r.query === `?grant_type=${kind}`),
    close() {
      standin.updates.dispose();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
  return standin;
}
