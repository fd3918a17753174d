import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SyncStore, type SyncStoreOptions, sinceOf } from '../../src/syncstore/index.js';

/** A record name of 16 characters. */
const rid = (n: number) => `r${String(n).padStart(15, '0')}`;

interface Page {
  records: { rid: string; seq: number; data: string | null }[];
  seq: number;
  more: boolean;
  epoch: string;
}
interface WriteReply {
  written: { rid: string; seq: number }[];
  conflicts: { rid: string; seq: number; data: string | null }[];
  seq: number;
}
interface Meta {
  meta: { epoch: string; salt: string; check: string; v: number; created: number } | null;
  seq: number;
  count: number;
  bytes: number;
}

let dir: string;
let file: string;
let clock: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-sync-'));
  file = join(dir, 'sync', 'records.json');
  clock = 1_800_000_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function open(options: SyncStoreOptions = {}): SyncStore {
  return new SyncStore(file, { now: () => clock, ...options });
}

/** A store set up, and its epoch. */
function setUp(options: SyncStoreOptions = {}): { store: SyncStore; epoch: string } {
  const store = open(options);
  const reply = store.handle('PUT', '', { salt: 'salt', check: 'check' });
  assert.equal(reply.status, 200);
  return { store, epoch: (reply.json as Meta & { meta: { epoch: string } }).meta.epoch };
}

function post(store: SyncStore, body: unknown): WriteReply {
  const reply = store.handle('POST', '', body);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  return reply.json as WriteReply;
}

const meta = (store: SyncStore) => store.handle('GET', '?meta=1', null).json as Meta;
const page = (store: SyncStore, since: number) =>
  store.handle('GET', `?since=${since}`, null).json as Page;
const errorOf = (json: unknown) => (json as { error: { code: string; message: string } }).error;

/** A store file written directly, as an earlier run would have left it. */
function writeStore(
  space: object | null,
  rec: Record<string, { seq: number; data: string | null }>,
) {
  mkdirSync(join(dir, 'sync'), { recursive: true });
  writeFileSync(file, JSON.stringify({ space, rec }));
}

const SPACE = {
  epoch: 'AAAAAAAAAAAAAAAA',
  salt: 's',
  check: 'c',
  v: 1,
  seq: 0,
  created: 1,
  updated: 1,
};

describe('the sync store and its file', () => {
  it('answers a fresh store with nothing set up, and writes nothing for reads', () => {
    const store = open();
    assert.deepEqual(store.handle('GET', '?meta=1', null), {
      status: 200,
      json: { meta: null, seq: 0, count: 0, bytes: 0 },
    });
    assert.deepEqual(store.totals(), { count: 0, bytes: 0 });
    const changes = store.handle(undefined, '', null);
    assert.equal(changes.status, 409);
    assert.deepEqual(errorOf(changes.json), {
      code: 'no_space',
      message: 'Sync through this computer is not set up yet.',
    });
    assert.equal(existsSync(join(dir, 'sync')), false);
  });

  it('saves the whole store owner-only through a sibling file, and reads it back in a new run', () => {
    const { store, epoch } = setUp();
    post(store, { epoch, put: [{ rid: rid(1), data: 'abc', base: 0 }] });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(dir, 'sync')), ['records.json']);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(saved.rec, { [rid(1)]: { seq: 1, data: 'abc' } });
    assert.equal(saved.space.seq, 1);

    const again = open();
    assert.deepEqual(meta(again), meta(store));
    assert.deepEqual(page(again, 0).records, [{ rid: rid(1), seq: 1, data: 'abc' }]);
  });

  it('holds its copy: a file changed behind its back is not read again', () => {
    const { store, epoch } = setUp();
    writeFileSync(file, '{"space":null,"rec":{}}');
    assert.equal(meta(store).meta?.epoch, epoch);
  });

  for (const [name, text] of [
    ['not JSON', '{"space": {"epoch": '],
    ['empty', ''],
  ] as const) {
    it(`keeps a file that is ${name} aside under ".corrupt-<ms>" and starts empty`, () => {
      mkdirSync(join(dir, 'sync'));
      writeFileSync(file, text);
      const store = open();
      assert.equal(meta(store).meta, null);
      const aside = join(dir, 'sync', `records.json.corrupt-${clock}`);
      assert.equal(readFileSync(aside, 'utf8'), text);
      store.handle('PUT', '', { salt: 'a', check: 'b' });
      assert.equal(readFileSync(aside, 'utf8'), text, 'the save went beside it');
      assert.notEqual(JSON.parse(readFileSync(file, 'utf8')).space, null);
    });
  }

  it('treats a file holding something other than an object as an empty store', () => {
    for (const text of ['[1,2]', '"text"', 'null', '7']) {
      writeStore(null, {});
      writeFileSync(file, text);
      assert.equal(meta(open()).meta, null, text);
      assert.equal(readdirSync(join(dir, 'sync')).length, 1, 'nothing moved aside');
    }
  });

  it('fails every request while the file cannot be read, and reads it at the next one', () => {
    mkdirSync(file, { recursive: true }); // a folder where the file should be: EISDIR
    const store = open();
    assert.throws(() => store.handle('GET', '?meta=1', null), {
      message: "The phones' synced copy could not be read (EISDIR); try again in a moment.",
    });
    assert.deepEqual(store.totals(), { count: 0, bytes: 0, unreadable: true });
    assert.ok(statSync(file).isDirectory(), 'nothing was written over it');
    rmSync(file, { recursive: true });
    writeStore({ ...SPACE, seq: 1 }, { [rid(1)]: { seq: 1, data: 'xy' } });
    assert.deepEqual(store.totals(), { count: 1, bytes: 2 });
  });

  it('raises a counter left behind its records to the highest, so no number is handed out twice', () => {
    writeStore({ ...SPACE, seq: 3 }, { [rid(1)]: { seq: 7, data: 'old' } });
    const store = open();
    assert.equal(meta(store).seq, 7);
    const reply = post(store, { epoch: SPACE.epoch, put: [{ rid: rid(2), data: 'new', base: 0 }] });
    assert.deepEqual(reply.written, [{ rid: rid(2), seq: 8 }]);
    assert.deepEqual(
      page(store, 5).records.map((r) => r.rid),
      [rid(1), rid(2)],
    );
  });

  it('sweeps the temporary files of a save a crash interrupted', () => {
    writeStore(SPACE, {});
    const leftover = join(dir, 'sync', 'records.json.4242-1700000000000.tmp');
    const other = join(dir, 'sync', 'notes.tmp');
    writeFileSync(leftover, '{');
    writeFileSync(other, 'mine');
    open().totals();
    assert.equal(existsSync(leftover), false);
    assert.equal(existsSync(other), true);
  });

  it('fails a request whose save fails, with the held copy already changed', () => {
    const { store, epoch } = setUp();
    rmSync(join(dir, 'sync'), { recursive: true });
    writeFileSync(join(dir, 'sync'), 'a file where the folder was');
    assert.throws(
      () => store.handle('POST', '', { epoch, put: [{ rid: rid(1), data: 'abc' }] }),
      (err: NodeJS.ErrnoException) => typeof err.code === 'string',
    );
    assert.equal(meta(store).count, 1);
  });

  it('drops members of another form when it reads a file', () => {
    mkdirSync(join(dir, 'sync'));
    writeFileSync(
      file,
      JSON.stringify({
        space: SPACE,
        rec: {
          [rid(1)]: { seq: 1, data: 'ok' },
          [rid(2)]: { seq: 'two', data: 'x' },
          [rid(3)]: { seq: 3, data: 42 },
          [rid(4)]: 'nothing',
          [rid(5)]: { seq: 5, data: null },
        },
      }),
    );
    const store = open();
    assert.deepEqual(store.totals(), { count: 1, bytes: 2 });
    assert.deepEqual(
      page(store, 0).records.map((r) => r.rid),
      [rid(1), rid(5)],
    );
  });
});

describe('setting the store up', () => {
  it('refuses a set-up without a salt and a check of the right form', () => {
    const long = (n: number) => 'a'.repeat(n);
    for (const body of [
      null,
      'text',
      {},
      { salt: 'a' },
      { check: 'a' },
      { salt: '', check: 'a' },
      { salt: 'a=', check: 'a' },
      { salt: long(65), check: 'a' },
      { salt: 'a', check: long(513) },
      { salt: 5, check: 'a' },
    ]) {
      const reply = open().handle('PUT', '', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.deepEqual(errorOf(reply.json), {
        code: 'bad_request',
        message: 'A salt and a check value are required.',
      });
    }
    assert.equal(existsSync(file), false);
    const longest = open().handle('PUT', '', { salt: long(64), check: long(512) });
    assert.equal(longest.status, 200);
  });

  it('takes the format version as given, 1 when missing, zero or not a number', () => {
    for (const [v, kept] of [
      [undefined, 1],
      [0, 1],
      ['2', 1],
      [null, 1],
      [3, 3],
    ] as const) {
      rmSync(file, { force: true });
      const store = new SyncStore(file);
      const reply = store.handle('PUT', '', { salt: 'a', check: 'b', v });
      assert.equal((reply.json as Meta).meta?.v, kept, String(v));
    }
  });

  it('makes a new space with its own epoch and counter at 0', () => {
    const store = open();
    const reply = store.handle('PUT', '?', { salt: 'NaCl', check: 'chk', v: 2 });
    const json = reply.json as Meta;
    assert.match(json.meta?.epoch ?? '', /^[A-Za-z0-9_-]{16}$/);
    assert.deepEqual(json, {
      meta: { epoch: json.meta?.epoch, salt: 'NaCl', check: 'chk', v: 2, created: clock / 1000 },
      seq: 0,
    });
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.space.updated, clock / 1000);
  });

  it('refuses a second set-up unless it replaces, and a replacement shuts out the old epoch', () => {
    const { store, epoch } = setUp();
    post(store, { epoch, put: [{ rid: rid(1), data: 'old', base: 0 }] });
    for (const replace of [undefined, false, 'yes', 1]) {
      const again = store.handle('PUT', '', { salt: 'a', check: 'b', replace });
      assert.equal(again.status, 409, String(replace));
      assert.deepEqual(errorOf(again.json), {
        code: 'exists',
        message:
          'Sync through this computer is already set up: let this device in from one already synced.',
      });
    }
    assert.equal(meta(store).meta?.epoch, epoch);

    const replaced = store.handle('PUT', '', { salt: 'a', check: 'b', replace: true });
    const fresh = (replaced.json as Meta).meta?.epoch;
    assert.notEqual(fresh, epoch);
    assert.equal((replaced.json as Meta).seq, 0);
    assert.deepEqual(meta(store), {
      meta: { epoch: fresh, salt: 'a', check: 'b', v: 1, created: clock / 1000 },
      seq: 0,
      count: 0,
      bytes: 0,
    });
    assert.deepEqual(page(store, 0).records, []);

    const stale = store.handle('POST', '', { epoch, put: [{ rid: rid(2), data: 'x' }] });
    assert.equal(stale.status, 409);
    assert.deepEqual(errorOf(stale.json), {
      code: 'epoch',
      message: 'The synced copy on this computer was started again. Let this device in again.',
    });
  });

  it('erases the whole store on DELETE, back to not set up', () => {
    const { store, epoch } = setUp();
    post(store, { epoch, put: [{ rid: rid(1), data: 'abc' }] });
    assert.deepEqual(store.handle('DELETE', '', null), { status: 200, json: { ok: true } });
    assert.deepEqual(meta(store), { meta: null, seq: 0, count: 0, bytes: 0 });
    assert.equal(store.handle('POST', '', { epoch }).status, 409);
    assert.equal(store.handle('GET', '?since=0', null).status, 409);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { space: null, rec: {} });
  });

  it('answers the lock, other methods and the method in any case', () => {
    const store = open();
    assert.deepEqual(store.handle('GET', '?unlock=1', null), {
      status: 200,
      json: { unlock: null },
    });
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const reply = store.handle(method, 'unlock=1', null);
      assert.equal(reply.status, 404);
      assert.deepEqual(errorOf(reply.json), {
        code: 'no_unlock',
        message: 'Sync through this computer has no password.',
      });
    }
    for (const method of ['PATCH', 'HEAD', 'OPTIONS']) {
      const reply = store.handle(method, '', null);
      assert.equal(reply.status, 405);
      assert.deepEqual(errorOf(reply.json), { code: 'method', message: 'Method not allowed' });
    }
    assert.equal(store.handle('put', '', { salt: 'a', check: 'b' }).status, 200);
    assert.equal(store.handle('get', 'meta=1', null).status, 200);
    assert.equal((store.handle('', 'meta=1', null).json as Meta).meta?.salt, 'a');
  });
});

describe('pages of changes', () => {
  it('reads "since" from its leading digits, never below 0', () => {
    for (const [text, since] of [
      [null, 0],
      ['', 0],
      ['abc', 0],
      ['-5', 0],
      ['+3', 3],
      ['12abc', 12],
      ['4.9', 4],
      ['0x10', 0],
      [' 5', 0],
    ] as const) {
      assert.equal(sinceOf(text), since, String(text));
    }
    const { store, epoch } = setUp();
    post(store, {
      epoch,
      put: [
        { rid: rid(1), data: 'a' },
        { rid: rid(2), data: 'b' },
      ],
    });
    for (const query of ['', '?since=abc', '?since=-5', '?since=']) {
      const json = store.handle('GET', query, null).json as Page;
      assert.equal(json.records.length, 2, query);
      assert.equal(json.epoch, epoch);
    }
    assert.deepEqual(
      page(store, 1).records.map((r) => r.seq),
      [2],
    );
  });

  it('gives 600 changes as 400 with more, then 200 without', () => {
    const { store, epoch } = setUp();
    for (const start of [0, 300]) {
      const put = Array.from({ length: 300 }, (_, i) => ({ rid: rid(start + i), data: 'QUJD' }));
      post(store, { epoch, put });
    }
    const first = page(store, 0);
    assert.equal(first.records.length, 400);
    assert.equal(first.more, true);
    assert.equal(first.seq, 600);
    const last = first.records.at(-1)?.seq ?? 0;
    const second = page(store, last);
    assert.equal(second.records.length, 200);
    assert.equal(second.more, false);
    const seqs = [...first.records, ...second.records].map((r) => r.seq);
    assert.deepEqual(
      seqs,
      Array.from({ length: 600 }, (_, i) => i + 1),
    );
    assert.deepEqual(page(store, 600), { records: [], seq: 600, more: false, epoch });
  });

  it('stops a page before it passes 8 MiB, but always gives one record', () => {
    const big = 'A'.repeat(3 * 1024 * 1024);
    const { store, epoch } = setUp();
    post(store, { epoch, put: [1, 2, 3].map((n) => ({ rid: rid(n), data: big })) });
    const first = page(store, 0);
    assert.deepEqual(
      first.records.map((r) => r.seq),
      [1, 2],
    );
    assert.equal(first.more, true);
    const second = page(store, 2);
    assert.deepEqual(
      second.records.map((r) => r.seq),
      [3],
    );
    assert.equal(second.more, false);

    file = join(dir, 'other', 'records.json');
    const small = setUp({ limits: { pageData: 4 } });
    post(small.store, {
      epoch: small.epoch,
      put: [
        { rid: rid(1), data: 'ABCDEFGH' },
        { rid: rid(2), data: 'A' },
      ],
    });
    const alone = page(small.store, 0);
    assert.deepEqual(
      alone.records.map((r) => r.rid),
      [rid(1)],
    );
    assert.equal(alone.more, true);
  });

  it('gives a record written again once, at its newest number, and a deleted one as a tombstone', () => {
    const { store, epoch } = setUp();
    post(store, { epoch, put: [1, 2, 3].map((n) => ({ rid: rid(n), data: `d${n}` })) });
    post(store, {
      epoch,
      put: [{ rid: rid(1), data: 'new', base: 1 }],
      del: [{ rid: rid(2), base: 2 }],
    });
    assert.deepEqual(page(store, 0).records, [
      { rid: rid(3), seq: 3, data: 'd3' },
      { rid: rid(1), seq: 4, data: 'new' },
      { rid: rid(2), seq: 5, data: null },
    ]);
    assert.deepEqual(page(store, 3).records.length, 2);
  });

  it('keeps the order through many rewrites of the same records', () => {
    const { store, epoch } = setUp();
    const bases = new Map<string, number>();
    for (let round = 0; round < 12; round++) {
      const put = Array.from({ length: 400 }, (_, i) => ({
        rid: rid(i),
        data: `r${round}`,
        base: bases.get(rid(i)) ?? 0,
      }));
      for (const w of post(store, { epoch, put }).written) bases.set(w.rid, w.seq);
    }
    const all: Page['records'] = [];
    for (let since = 0, more = true; more; ) {
      const p = page(store, since);
      all.push(...p.records);
      since = p.records.at(-1)?.seq ?? since;
      more = p.more;
    }
    assert.equal(all.length, 400);
    assert.ok(all.every((r) => r.data === 'r11'));
    assert.deepEqual(
      all.map((r) => r.seq),
      Array.from({ length: 400 }, (_, i) => 4401 + i),
    );
  });
});

describe('writes', () => {
  it('refuses a request of more than 2,000 operations and changes nothing; 2,000 pass', () => {
    const { store, epoch } = setUp();
    const before = readFileSync(file);
    const put = Array.from({ length: 1500 }, (_, i) => ({ rid: rid(i), data: 'x' }));
    const del = Array.from({ length: 501 }, (_, i) => ({ rid: rid(5000 + i) }));
    const reply = store.handle('POST', '', { epoch, put, del });
    assert.equal(reply.status, 413);
    assert.deepEqual(errorOf(reply.json), {
      code: 'too_large',
      message: 'Too many records at once.',
    });
    assert.deepEqual(readFileSync(file), before);
    assert.equal(meta(store).seq, 0);
    const accepted = post(store, { epoch, put, del: del.slice(1) });
    assert.equal(accepted.written.length, 1500);
  });

  it('refuses a whole request when one record name is malformed', () => {
    const { store, epoch } = setUp();
    for (const [put, del] of [
      [
        [
          { rid: rid(1), data: 'a' },
          { rid: 'r'.repeat(15), data: 'b' },
        ],
        [],
      ],
      [[{ rid: rid(1), data: 'a' }], [{ rid: 'r'.repeat(65) }]],
      [[{ rid: rid(1), data: 'a' }], [{ rid: `${'r'.repeat(15)}=` }]],
      [['not a record'], []],
      [[{ data: 'a' }], []],
    ]) {
      const reply = store.handle('POST', '', { epoch, put, del });
      assert.equal(reply.status, 400);
      assert.deepEqual(errorOf(reply.json), {
        code: 'bad_request',
        message: 'A record name is malformed.',
      });
    }
    assert.deepEqual(meta(store).count, 0);
    post(store, { epoch, put: [{ rid: 'r'.repeat(64), data: 'a' }] });
  });

  it('refuses data that is not base64url text or longer than one record may be', () => {
    const { store, epoch } = setUp({ limits: { recordData: 8 } });
    for (const data of ['', 'abc=', 'a b', null, 42, 'A'.repeat(9), undefined]) {
      const reply = store.handle('POST', '', {
        epoch,
        put: [
          { rid: rid(1), data: 'ok' },
          { rid: rid(2), data },
        ],
      });
      assert.equal(reply.status, 413, String(data));
      assert.deepEqual(errorOf(reply.json), {
        code: 'too_large',
        message: 'One conversation is too large to sync.',
      });
    }
    assert.equal(meta(store).count, 0);
    post(store, { epoch, put: [{ rid: rid(2), data: 'A'.repeat(8) }] });
  });

  it('refuses a write before set-up, and one without the epoch', () => {
    const store = open();
    assert.equal(errorOf(store.handle('POST', '', { put: [] }).json).code, 'no_space');
    const { store: set, epoch } = setUp();
    for (const body of [null, {}, { epoch: `${epoch}x` }]) {
      assert.equal(errorOf(set.handle('POST', '', body).json).code, 'epoch');
    }
    assert.deepEqual(post(set, { epoch, put: 'no list', del: {} }), {
      written: [],
      conflicts: [],
      seq: 0,
    });
  });

  it('writes on the base a device last saw, and hands back a conflict otherwise', () => {
    const { store, epoch } = setUp();
    const op = { rid: rid(1), data: 'first', base: 0 };
    assert.deepEqual(post(store, { epoch, put: [op] }), {
      written: [{ rid: rid(1), seq: 1 }],
      conflicts: [],
      seq: 1,
    });
    assert.deepEqual(post(store, { epoch, put: [{ ...op, data: 'second' }] }), {
      written: [],
      conflicts: [{ rid: rid(1), seq: 1, data: 'first' }],
      seq: 1,
    });
    // A base the device never had, on a record that is not there: the conflict says so.
    assert.deepEqual(post(store, { epoch, put: [{ rid: rid(2), data: 'x', base: 9 }] }).conflicts, [
      { rid: rid(2), seq: 0, data: null },
    ]);
    // The base is read as a number: missing or not a number is 0.
    const fresh = [undefined, null, 'zero', ''].map((base, i) => ({
      rid: rid(10 + i),
      data: 'x',
      base,
    }));
    assert.equal(post(store, { epoch, put: fresh }).written.length, 4);
    assert.deepEqual(
      post(store, { epoch, put: [{ rid: rid(1), data: 'third', base: '1' }] }).written,
      [{ rid: rid(1), seq: 6 }],
    );
  });

  it('skips a delete of a record that is not there, and counts deletes out of the totals', () => {
    const { store, epoch } = setUp();
    post(store, {
      epoch,
      put: [
        { rid: rid(1), data: 'abcd' },
        { rid: rid(2), data: 'ef' },
      ],
    });
    assert.deepEqual(post(store, { epoch, del: [{ rid: rid(9), base: 0 }] }), {
      written: [],
      conflicts: [],
      seq: 2,
    });
    assert.deepEqual(meta(store).count, 2);
    assert.deepEqual(meta(store).bytes, 6);
    post(store, { epoch, del: [{ rid: rid(1), base: 1 }] });
    assert.deepEqual(store.totals(), { count: 1, bytes: 2 });
    assert.deepEqual(page(store, 2).records, [{ rid: rid(1), seq: 3, data: null }]);
    // A tombstone is a record like any other: deleting it again needs its number.
    assert.equal(post(store, { epoch, del: [{ rid: rid(1), base: 0 }] }).conflicts.length, 1);
    // Writing over a tombstone brings the record back into the totals.
    post(store, { epoch, put: [{ rid: rid(1), data: 'xyz', base: 3 }] });
    assert.deepEqual(store.totals(), { count: 2, bytes: 5 });
  });

  it('runs puts before deletes, so a delete of a record put in the same request meets its new number', () => {
    const { store, epoch } = setUp();
    post(store, { epoch, put: [{ rid: rid(1), data: 'old' }] });
    const clash = post(store, {
      epoch,
      del: [{ rid: rid(1), base: 1 }],
      put: [{ rid: rid(1), data: 'new', base: 1 }],
    });
    assert.deepEqual(clash, {
      written: [{ rid: rid(1), seq: 2 }],
      conflicts: [{ rid: rid(1), seq: 2, data: 'new' }],
      seq: 2,
    });
    const both = post(store, {
      epoch,
      del: [{ rid: rid(1), base: 3 }],
      put: [{ rid: rid(1), data: 'newer', base: 2 }],
    });
    assert.deepEqual(both.written, [
      { rid: rid(1), seq: 3 },
      { rid: rid(1), seq: 4 },
    ]);
    assert.deepEqual(store.totals(), { count: 0, bytes: 0 });
  });

  it('saves a request made only of conflicts, with the time of the request', () => {
    const { store, epoch } = setUp();
    post(store, { epoch, put: [{ rid: rid(1), data: 'a' }] });
    clock += 60_000;
    post(store, { epoch, put: [{ rid: rid(1), data: 'b', base: 0 }] });
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.space.updated, clock / 1000);
    assert.equal(saved.space.seq, 1);
  });
});

describe('the quotas, checked before anything is kept', () => {
  it('refuses a write that would pass 50,000 live records and leaves the file as it was', () => {
    const rec: Record<string, { seq: number; data: string | null }> = {};
    for (let i = 1; i <= 49_999; i++) rec[rid(i)] = { seq: i, data: 'QQ' };
    rec[rid(0)] = { seq: 50_000, data: null };
    writeStore({ ...SPACE, seq: 50_000 }, rec);
    const before = readFileSync(file);
    const store = open();
    assert.deepEqual(store.totals(), { count: 49_999, bytes: 99_998 });

    const reply = store.handle('POST', '', {
      epoch: SPACE.epoch,
      // The first put gets through on its own; the second passes the limit, so neither stays.
      put: [
        { rid: rid(0), data: 'QQ', base: 50_000 },
        { rid: rid(50_001), data: 'QQ' },
      ],
    });
    assert.equal(reply.status, 413);
    assert.deepEqual(errorOf(reply.json), {
      code: 'quota',
      message: 'The synced copy on this computer has reached its limit.',
    });
    assert.deepEqual(readFileSync(file), before, 'byte for byte');
    assert.deepEqual(meta(store).seq, 50_000);
    assert.deepEqual(store.totals(), { count: 49_999, bytes: 99_998 });
    assert.deepEqual(page(store, 49_999).records, [{ rid: rid(0), seq: 50_000, data: null }]);

    // Exactly 50,000 is allowed; a replacement of data keeps the count.
    const fits = post(store, {
      epoch: SPACE.epoch,
      put: [
        { rid: rid(0), data: 'QQ', base: 50_000 },
        { rid: rid(1), data: 'QUJD', base: 1 },
      ],
    });
    assert.equal(fits.written.length, 2);
    assert.deepEqual(store.totals(), { count: 50_000, bytes: 100_002 });
  });

  it('counts the bytes of all live data by what a write changes', () => {
    const { store, epoch } = setUp({ limits: { liveData: 10 } });
    post(store, { epoch, put: [{ rid: rid(1), data: 'A'.repeat(8) }] });
    // 8 replaced by 10 is 10 in all, not 18.
    post(store, { epoch, put: [{ rid: rid(1), data: 'A'.repeat(10), base: 1 }] });
    const before = readFileSync(file);
    const over = store.handle('POST', '', {
      epoch,
      put: [{ rid: rid(2), data: 'A' }],
      del: [{ rid: rid(1), base: 2 }],
    });
    assert.equal(errorOf(over.json).code, 'quota', 'puts run first, so the delete comes too late');
    assert.deepEqual(readFileSync(file), before);
    post(store, { epoch, del: [{ rid: rid(1), base: 2 }] });
    post(store, { epoch, put: [{ rid: rid(2), data: 'A'.repeat(10) }] });
    assert.deepEqual(store.totals(), { count: 1, bytes: 10 });
  });
});
