import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SyncReply, SyncStore } from '../../../src/syncstore/index.js';
import type { Random } from '../random.js';
import type { Target } from '../target.js';

interface Request {
  method: string;
  query: string;
  body: unknown;
}

const B64U = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LIMITS = {
  recordData: 64,
  liveData: 400,
  liveRecords: 12,
  operations: 6,
  pageRecords: 4,
  pageData: 120,
};

function b64u(random: Random, low: number, high: number): string {
  return Array.from({ length: random.int(low, high) }, () => B64U.charAt(random.int(0, 63))).join(
    '',
  );
}

/** Stand for the epoch of the space set up last, and the version of a record last written. */
const EPOCH = '<the epoch>';
const BASE = '<the base>';

/**
 * Record names from a small set, so that writes meet each other's versions, each at most
 * once in one request (so that each acknowledged write names one operation); now and then a
 * bad one.
 */
function names(random: Random): () => unknown {
  const free = [0, 1, 2, 3, 4, 5, 6, 7];
  return () =>
    random.chance(0.9) && free.length > 0
      ? `record-name-000${free.splice(random.int(0, free.length - 1), 1)[0]}`
      : random.pick([b64u(random, 0, 15), 'a/b'.repeat(8), random.json(1)]);
}

function request(random: Random): Request {
  switch (random.int(0, 9)) {
    case 0:
      return {
        method: 'PUT',
        query: '',
        body: random.maybe(() => ({
          salt: b64u(random, 0, 70),
          check: b64u(random, 1, 20),
          replace: random.chance(0.3),
          v: random.json(0),
        })),
      };
    case 1:
    case 2:
    case 3:
    case 4: {
      const rid = names(random);
      const op = (put: boolean) => ({
        rid: rid(),
        ...(put
          ? {
              data: random.chance(0.9)
                ? b64u(random, 1, random.chance(0.9) ? 60 : 80)
                : random.json(1),
            }
          : {}),
        base: random.chance(0.7)
          ? BASE
          : random.pick([0, random.int(0, 30), String(random.int(0, 30)), null, 'x']),
      });
      return {
        method: 'POST',
        query: '',
        body: random.maybe(() => ({
          epoch: random.chance(0.9) ? EPOCH : random.word(),
          put: random.maybe(() => Array.from({ length: random.int(0, 5) }, () => op(true))),
          del: random.maybe(() => Array.from({ length: random.int(0, 3) }, () => op(false))),
        })),
      };
    }
    case 5:
    case 6:
      return {
        method: 'GET',
        query: random.pick([
          `?since=${random.int(-3, 30)}`,
          '',
          'since=abc',
          `?since=${random.int(0, 9)}x`,
        ]),
        body: null,
      };
    case 7:
      return {
        method: random.pick(['GET', 'get', '']),
        query: random.pick(['?meta=1', 'meta', '?unlock=1']),
        body: null,
      };
    case 8:
      return {
        method: random.pick(['POST', 'GET', 'DELETE']),
        query: `?link=1${random.chance(0.5) ? `&id=${b64u(random, 10, 40)}` : ''}`,
        body: random.json(2),
      };
    default:
      return {
        method: random.pick(['DELETE', 'PATCH', 'HEAD', random.word()]),
        query: random.pick(['', '?x=1']),
        body: random.json(2),
      };
  }
}

/** The request as the device sends it: the epoch it knows, each record's version it saw. */
function placed(body: unknown, epoch: unknown, held: Map<string, { seq: number }>): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const fields = body as Record<string, unknown>;
  const ops = (list: unknown) =>
    Array.isArray(list)
      ? list.map((op) =>
          op && typeof op === 'object' && (op as { base?: unknown }).base === BASE
            ? { ...op, base: held.get((op as { rid: string }).rid)?.seq ?? 0 }
            : op,
        )
      : list;
  return {
    ...fields,
    epoch: fields.epoch === EPOCH ? epoch : fields.epoch,
    put: ops(fields.put),
    del: ops(fields.del),
  };
}

let folder = '';
let count = 0;

function expectShape(reply: SyncReply): void {
  assert.ok([200, 400, 404, 405, 409, 413].includes(reply.status), `status ${reply.status}`);
  if (reply.status !== 200) {
    const error = (reply.json as { error: { code: unknown; message: unknown } }).error;
    assert.match(String(error.code), /^[a-z_]+$/);
    assert.match(String(error.message), /^[A-Z]/, 'said for a person');
  }
}

export const syncTarget: Target<Request[]> = {
  name: 'sync requests',
  async prepare() {
    folder = mkdtempSync(join(tmpdir(), 'quilvane-fuzz-sync-'));
  },
  async finish() {
    rmSync(folder, { recursive: true, force: true });
  },
  make(random) {
    const first: Request = {
      method: 'PUT',
      query: '',
      body: { salt: b64u(random, 1, 64), check: b64u(random, 1, 64) },
    };
    const rest = Array.from({ length: random.int(1, 14) }, () => request(random));
    return random.chance(0.8) ? [first, ...rest] : rest;
  },
  check(requests) {
    const store = new SyncStore(join(folder, `records-${count++}.json`), { limits: LIMITS });
    let epoch: unknown = null;
    /** What each record holds and its version, as the store's answers told it. */
    const held = new Map<string, { seq: number; data: string | null }>();
    let seq = 0;
    for (const req of requests) {
      const sent = placed(req.body, epoch, held);
      const reply = store.handle(req.method, req.query, sent);
      expectShape(reply);
      if (reply.status !== 200) continue;
      const json = reply.json as Record<string, unknown>;
      const verb = (req.method || 'GET').toUpperCase();
      if (/link|unlock/.test(req.query)) continue;
      if (verb === 'PUT') {
        epoch = (json.meta as { epoch: string }).epoch;
        held.clear();
        seq = 0;
      } else if (verb === 'DELETE') {
        epoch = null;
        held.clear();
        seq = 0;
      } else if (verb === 'POST') {
        const write = req.body as {
          put?: { rid: string; data: string }[];
          del?: { rid: string }[];
        };
        const ops = [
          ...(Array.isArray(write.put) ? write.put : []),
          ...(Array.isArray(write.del) ? write.del.map((d) => ({ rid: d.rid, data: null })) : []),
        ];
        assert.ok((json.seq as number) >= seq, 'the sequence never goes back');
        seq = json.seq as number;
        for (const { rid: name, seq: at } of json.written as { rid: string; seq: number }[]) {
          assert.ok(at <= seq);
          const op = ops.find((o) => o.rid === name);
          assert.ok(op, 'an acknowledged write names an operation of the request');
          held.set(name, { seq: at, data: op.data ?? null });
        }
      }
    }
    if (epoch === null) return;
    // Everything the answers acknowledged is there, in order, whole.
    const seen = new Map<string, string | null>();
    let since = 0;
    for (let page = 0; page < 100; page++) {
      const reply = store.handle('GET', `?since=${since}`, null);
      expectShape(reply);
      const { records, more } = reply.json as {
        records: { rid: string; seq: number; data: string | null }[];
        more: boolean;
      };
      for (const record of records) {
        assert.ok(record.seq > since, 'pages go forward');
        since = record.seq;
        seen.set(record.rid, record.data);
      }
      if (!more) break;
    }
    for (const [name, { data }] of held)
      assert.equal(seen.get(name) ?? null, data, `record ${name}`);
  },
};
