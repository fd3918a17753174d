import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { sweepTempSiblings, writeFileAtomicSync } from '../common/atomic.js';
import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { LinkMailbox } from './mailbox.js';
import { ChangeOrder, emptyRecords, type RecordMap, type Totals, totalsOf } from './records.js';
import {
  isB64u,
  isRecordName,
  LIMITS,
  methodNotAllowed,
  notSetUp,
  ok,
  refuse,
  type SyncLimits,
  type SyncReply,
} from './wire.js';
import { applyWrite, type WriteOp } from './write.js';

const log = logFor('sync');

/** Where the store lives in the data folder. */
export const SYNC_FOLDER = 'sync';
export const RECORDS_FILE = 'records.json';

/** This set-up of the store; every device of one set-up shares its epoch. */
export interface SpaceRecord {
  epoch: string;
  /** Kept and returned for the devices, never interpreted. */
  salt: string;
  /** Lets a device test its key; kept and returned, never interpreted. */
  check: string;
  v: number;
  /** The counter: raised by one for every record written or deleted. */
  seq: number;
  /** Unix time in seconds. */
  created: number;
  /** Unix time in seconds of the last accepted write request. */
  updated: number;
}

/** The store's totals for the phone window; `unreadable` when its file cannot be read now. */
export interface SyncTotals extends Totals {
  unreadable?: true;
}

export interface SyncStoreOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Smaller bounds for tests. */
  limits?: Partial<SyncLimits>;
}

interface Held {
  space: SpaceRecord | null;
  rec: RecordMap;
}

export function unreadableMessage(code: string): string {
  return `The phones' synced copy could not be read (${code}); try again in a moment.`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function spaceFrom(value: unknown): SpaceRecord | null {
  if (!isObject(value) || typeof value.epoch !== 'string') return null;
  return {
    epoch: value.epoch,
    salt: typeof value.salt === 'string' ? value.salt : '',
    check: typeof value.check === 'string' ? value.check : '',
    v: numberOr(value.v, 1),
    seq: numberOr(value.seq, 0),
    created: numberOr(value.created, 0),
    updated: numberOr(value.updated, 0),
  };
}

/** The store a file holds; members of another form are left out, since nothing could use them. */
function heldFrom(parsed: unknown): Held {
  const rec = emptyRecords();
  if (!isObject(parsed)) return { space: null, rec };
  if (isObject(parsed.rec)) {
    for (const [rid, stored] of Object.entries(parsed.rec)) {
      if (!isObject(stored) || typeof stored.seq !== 'number' || !Number.isFinite(stored.seq)) {
        continue;
      }
      if (stored.data !== null && typeof stored.data !== 'string') continue;
      rec[rid] = { seq: stored.seq, data: stored.data };
    }
  }
  const space = spaceFrom(parsed.space);
  // A counter behind its records would hand out a number again, and a device asking
  // "since" that number would never see the new record.
  if (space) space.seq = Object.values(rec).reduce((top, r) => Math.max(top, r.seq), space.seq);
  return { space, rec };
}

/** "since" as a device writes it: the leading decimal integer, never below 0. */
export function sinceOf(value: string | null): number {
  const digits = /^[+-]?\d+/.exec(value ?? '');
  return digits ? Math.max(0, Number(digits[0])) : 0;
}

/** A field of a write request that is not a list counts as an empty one. */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The copy of the user's synced records kept on this computer, for the window and the paired
 * phones. Every record is ciphertext under the devices' key and every name an opaque digest:
 * the store reads neither, it keeps order, detects conflicts and enforces limits. The file is
 * read once and then held; each request runs whole on the main thread, so none interleave.
 */
export class SyncStore {
  private held: Held | null = null;
  private totalsHeld: Totals = { count: 0, bytes: 0 };
  private readonly order = new ChangeOrder(() => this.held?.rec ?? emptyRecords());
  private readonly mailbox: LinkMailbox;
  private readonly now: () => number;
  private readonly limits: SyncLimits;

  constructor(
    readonly file: string,
    options: SyncStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = { ...LIMITS, ...options.limits };
    this.mailbox = new LinkMailbox(() => this.seconds(), this.limits);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * Answers one request exactly as the endpoint would: the method (GET when empty), the URL
   * query with or without its "?", and the parsed JSON body or null. Throws only when the
   * file cannot be read or saved; every refusal is a reply.
   */
  handle(
    method: string | null | undefined,
    query: string | null | undefined,
    body: unknown,
  ): SyncReply {
    const verb = (method ?? '').toUpperCase() || 'GET';
    const text = query ?? '';
    const params = new URLSearchParams(text.startsWith('?') ? text.slice(1) : text);
    if (params.has('link')) return this.mailbox.handle(verb, params.get('id'), body);
    if (params.has('unlock')) {
      // The maker's service locks its copy with a password; this one has none.
      if (verb === 'GET') return ok({ unlock: null });
      return refuse(404, 'no_unlock', 'Sync through this computer has no password.');
    }
    if (verb === 'GET' && params.has('meta')) return this.meta();
    if (verb === 'GET') return this.changes(sinceOf(params.get('since')));
    if (verb === 'DELETE') return this.erase();
    if (verb === 'PUT') return this.setUp(body);
    if (verb !== 'POST') return methodNotAllowed();
    return this.write(body);
  }

  /** Count and bytes of the live records, or zeros and `unreadable` when the file cannot be read. */
  totals(): SyncTotals {
    try {
      this.load();
    } catch {
      return { count: 0, bytes: 0, unreadable: true };
    }
    return { ...this.totalsHeld };
  }

  private meta(): SyncReply {
    const { space } = this.load();
    return ok({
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
      ...this.totalsHeld,
    });
  }

  private changes(since: number): SyncReply {
    const { space } = this.load();
    if (!space) return notSetUp();
    const { records, more } = this.order.page(since, this.limits.pageRecords, this.limits.pageData);
    return ok({ records, seq: space.seq, more, epoch: space.epoch });
  }

  private erase(): SyncReply {
    this.load();
    this.replace({ space: null, rec: emptyRecords() });
    this.save();
    return ok({ ok: true });
  }

  private setUp(body: unknown): SyncReply {
    const held = this.load();
    const fields = isObject(body) ? body : {};
    const { salt, check } = fields;
    if (!isB64u(salt, 64) || !isB64u(check, 512)) {
      return refuse(400, 'bad_request', 'A salt and a check value are required.');
    }
    // Replacing drops every device's records: only an explicit true does it.
    if (held.space && fields.replace !== true) {
      return refuse(
        409,
        'exists',
        'Sync through this computer is already set up: let this device in from one already synced.',
      );
    }
    const now = this.seconds();
    const v =
      typeof fields.v === 'number' && Number.isFinite(fields.v) && fields.v !== 0 ? fields.v : 1;
    const space: SpaceRecord = {
      epoch: randomBytes(12).toString('base64url'),
      salt,
      check,
      v,
      seq: 0,
      created: now,
      updated: now,
    };
    this.replace({ space, rec: emptyRecords() });
    this.save();
    const { epoch, created } = space;
    return ok({ meta: { epoch, salt, check, v, created }, seq: 0 });
  }

  private write(body: unknown): SyncReply {
    const held = this.load();
    const { space } = held;
    if (!space) return notSetUp();
    const fields = isObject(body) ? body : {};
    if (fields.epoch !== space.epoch) {
      return refuse(
        409,
        'epoch',
        'The synced copy on this computer was started again. Let this device in again.',
      );
    }
    const puts = listOf(fields.put);
    const dels = listOf(fields.del);
    if (puts.length + dels.length > this.limits.operations) {
      return refuse(413, 'too_large', 'Too many records at once.');
    }
    const ops: WriteOp[] = [];
    for (const [list, isPut] of [
      [puts, true],
      [dels, false],
    ] as const) {
      for (const item of list) {
        const op = isObject(item) ? item : {};
        if (!isRecordName(op.rid)) return refuse(400, 'bad_request', 'A record name is malformed.');
        ops.push({ rid: op.rid, data: isPut ? (op.data as string) : null, base: op.base });
      }
    }
    for (const op of ops.slice(0, puts.length)) {
      if (!isB64u(op.data, this.limits.recordData)) {
        return refuse(413, 'too_large', 'One conversation is too large to sync.');
      }
    }

    const result = applyWrite(
      held.rec,
      { seq: space.seq, totals: this.totalsHeld },
      ops,
      this.limits,
    );
    if (result.quota) {
      return refuse(413, 'quota', 'The synced copy on this computer has reached its limit.');
    }
    for (const [rid, stored] of result.changes) held.rec[rid] = stored;
    this.order.note(result.changes);
    this.totalsHeld = result.totals;
    space.seq = result.seq;
    space.updated = this.seconds();
    // Saved even when every operation was a conflict: `updated` moved.
    this.save();
    return ok({ written: result.written, conflicts: result.conflicts, seq: result.seq });
  }

  private replace(held: Held): void {
    this.held = held;
    this.totalsHeld = totalsOf(held.rec);
    this.order.rebuild();
  }

  /** The held copy, read from the file at the first request that needs it. */
  private load(): Held {
    if (this.held) return this.held;
    let text: string | null = null;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      const code = reasonOf(err);
      // A missing file is a store not set up; any other failure is tried again next time.
      if (code !== 'ENOENT') throw new UserError(unreadableMessage(code));
    }
    // Temporary files of a save that a crash interrupted.
    sweepTempSiblings(this.file);
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        this.moveAside();
      }
    }
    const held = heldFrom(parsed);
    this.replace(held);
    return held;
  }

  /** A file that does not parse is kept aside under ".corrupt-<ms>", never overwritten. */
  private moveAside(): void {
    const aside = `${this.file}.corrupt-${this.now()}`;
    try {
      renameSync(this.file, aside);
    } catch (err) {
      // Starting empty would let the next save overwrite it.
      throw new UserError(unreadableMessage(reasonOf(err)));
    }
    log.warn(`${RECORDS_FILE} could not be read; kept as ${basename(aside)}, starting empty`);
  }

  /**
   * Writes the whole store beside its file and renames it over, so a failed save leaves the
   * previous file whole; the failure then fails the request, with the held copy changed.
   */
  private save(): void {
    const held = this.held as Held;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, JSON.stringify({ space: held.space, rec: held.rec }), 0o600);
  }
}
