import { WrongTries } from '../common/wrong-tries.js';
import type { PairedPhone } from '../settings/config.js';
import { diedOfTries, drawCode, isLive, matches, type OpenCode, submittedDigits } from './code.js';
import type { HelloRecord } from './hello.js';
import { newPhoneId, newToken, sameText, tokenHash } from './token.js';

/** A status and the JSON to answer with. */
export interface JsonAnswer {
  status: number;
  json: unknown;
}

/** The sync store as phones reach it: one request in, one answer out. */
export interface SyncHandler {
  handle(method: string, query: string, body: unknown): Promise<JsonAnswer> | JsonAnswer;
}

/** A paired phone as the phone window lists it: everything but the hash. */
export interface PhoneEntry {
  id: string;
  name: string;
  created: number;
  seen: number;
}

export interface PhoneAccessDeps {
  sync: SyncHandler;
  hello: () => HelloRecord;
  /** The paired list as the settings hold it now. */
  loadPaired: () => readonly PairedPhone[];
  /** Puts a new list into the settings and writes them. */
  savePaired: (list: PairedPhone[]) => void;
  now?: () => number;
}

export interface PhoneAccess {
  readonly sync: SyncHandler;
  hello(): HelloRecord;
  /**
   * The code for the phone window: a new one when none is live, but none at all while the
   * last one died of wrong tries, until the user asks on the computer (`newCode`).
   */
  code(): { code: string; exp: number } | null;
  /** The user asked on the computer for a new code. */
  newCode(): { code: string; exp: number };
  /** The hour's wrong tries are spent: someone on the network is guessing codes. */
  guessing(): boolean;
  pair(body: unknown): JsonAnswer;
  /** Whether the token belongs to a paired phone; refreshes that phone's last-seen time. */
  authorized(token: string | null | undefined): boolean;
  paired(): PhoneEntry[];
  forget(id: string): void;
}

export const NO_CODE_MESSAGE =
  'No pairing code is open. On the computer, open Quilvane → Use from Your Phone… and use the code shown there.';
export const WRONG_CODE_MESSAGE =
  'That is not the code Quilvane Desktop shows. Check it and try again.';
export const DEAD_CODE_MESSAGE =
  'Too many wrong codes. Open Use from Your Phone… on the computer again for a new one.';
export const DEFAULT_PHONE_NAME = 'Android phone';

const NAME_MAX = 60;
/** A busy phone writes the settings at most once a minute. */
const SEEN_EVERY_MS = 60_000;

function refused(message: string): JsonAnswer {
  return { status: 403, json: { error: { code: 'code', message } } };
}

/**
 * What a name may not carry: the control characters (C0, DEL and C1), and the bidirectional
 * embeddings, overrides and isolates, which would turn the window's text around them.
 */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The name a phone gave, without control and direction characters, trimmed and cut. */
export function phoneName(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  const name = cutAt(text.replace(UNSHOWN, '').trim(), NAME_MAX);
  return name || DEFAULT_PHONE_NAME;
}

/** An entry that can be checked against: a hand-edited list may hold others, kept as they are. */
function usable(entry: unknown): entry is PairedPhone {
  return (
    typeof entry === 'object' && entry !== null && typeof (entry as PairedPhone).hash === 'string'
  );
}

/**
 * Pairing trades the six-digit code shown on this computer for a phone token. The code dies
 * after five wrong tries and only the user's ask on the computer makes a new one; across codes
 * the hour's wrong tries are capped: a device on the network cannot try codes until one fits.
 * Everything here runs to completion without yielding: two phones cannot both spend one code.
 */
export function createPhoneAccess(deps: PhoneAccessDeps): PhoneAccess {
  const now = deps.now ?? Date.now;
  // The hour's wrong tries across codes; phones count apart from the Telegram bot.
  const wrongTries = new WrongTries(now);
  let held: OpenCode | null = null;
  const list = (): PairedPhone[] => {
    const saved: unknown = deps.loadPaired();
    return Array.isArray(saved) ? [...saved] : [];
  };

  function code() {
    const t = now();
    if (held !== null && diedOfTries(held)) return null;
    if (!isLive(held, t)) held = drawCode(t);
    return { code: held.code, exp: held.exp };
  }

  function newCode() {
    held = drawCode(now());
    return { code: held.code, exp: held.exp };
  }

  function pair(body: unknown): JsonAnswer {
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    const digits = submittedDigits(fields.code);
    const t = now();
    // Past the hour's wrong tries nothing is compared, the right code included.
    if (wrongTries.spent()) return refused(DEAD_CODE_MESSAGE);
    if (!isLive(held, t)) return refused(NO_CODE_MESSAGE);
    if (!matches(held, digits)) {
      held.tries += 1;
      wrongTries.count();
      return refused(isLive(held, t) ? WRONG_CODE_MESSAGE : DEAD_CODE_MESSAGE);
    }
    held = null;
    const token = newToken();
    const entry: PairedPhone = {
      id: newPhoneId(),
      name: phoneName(fields.name),
      hash: tokenHash(token),
      created: t,
      seen: t,
    };
    deps.savePaired([...list(), entry]);
    return { status: 200, json: { token, id: entry.id, ...deps.hello() } };
  }

  function authorized(token: string | null | undefined): boolean {
    if (!token) return false;
    const hash = tokenHash(token);
    const all = list();
    let found: PairedPhone | undefined;
    // Every entry is compared, so the time taken says nothing about where a hash matched.
    for (const entry of all) {
      if (usable(entry) && sameText(entry.hash, hash) && !found) found = entry;
    }
    if (!found) return false;
    const t = now();
    if (t - (Number(found.seen) || 0) > SEEN_EVERY_MS) {
      const seen = found;
      deps.savePaired(all.map((entry) => (entry === seen ? { ...entry, seen: t } : entry)));
    }
    return true;
  }

  function paired(): PhoneEntry[] {
    return list()
      .filter(usable)
      .map(({ id, name, created, seen }) => ({ id, name, created, seen }));
  }

  function forget(id: string): void {
    const all = list();
    const kept = all.filter((entry) => !usable(entry) || entry.id !== id);
    if (kept.length !== all.length) deps.savePaired(kept);
  }

  return {
    sync: deps.sync,
    hello: deps.hello,
    code,
    newCode,
    guessing: () => wrongTries.spent(),
    pair,
    authorized,
    paired,
    forget,
  };
}
