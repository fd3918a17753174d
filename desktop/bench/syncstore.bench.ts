// The sync store against plain JSON on the same records in the same run: a write of 2,000
// operations into a store of 50,000 records of 1 KiB (which rewrites the whole file), and a
// full page walk over those records, rounds interleaved.
//
// The peer of the write is what the store must do at the least: the same 2,000 records
// changed in a plain object, then JSON.stringify of the whole store, written owner-only to a
// sibling file and renamed over its own copy. Ours also checks every operation (names, data,
// bases), keeps the quotas and the order of changes. The two files must come out byte for
// byte the same, so both wrote the same records.
//
// The peer of the page walk is the same records already in order in an array, sliced into
// pages of 400 and each page put through JSON.stringify, as the server sends it; ours asks the
// store for every page by "since" as a phone does, and stringifies each reply the same way.
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { tempSibling } from '../src/common/atomic.js';
import { type StoredRecord, SyncStore } from '../src/syncstore/index.js';
import { figure, interleaved, median, note, roundSpread } from './report.js';

const RECORDS = 50_000;
const DATA = 1024;
const OPS = 2_000;
const PAGE = 400;
const ROUNDS = 9;
const AIM = 1.5;
/** One clock for both sides, so that the space's times match too. */
const NOW_MS = 1_800_000_000_000;

interface Space {
  epoch: string;
  salt: string;
  check: string;
  v: number;
  seq: number;
  created: number;
  updated: number;
}

/**
 * A full collection before each timed side, so that neither pays for the other's garbage:
 * every round drops a 54 MB text and thousands of records.
 */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const data = () => randomBytes((DATA * 3) / 4).toString('base64url');
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-syncbench-'));
  try {
    await bench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bench(dir: string): Promise<void> {
  // The same records on both sides, ours as an earlier run of the store left its file.
  const rids = Array.from({ length: RECORDS }, () => randomBytes(16).toString('base64url'));
  const space: Space = {
    epoch: randomBytes(12).toString('base64url'),
    salt: 'c2FsdA',
    check: 'Y2hlY2s',
    v: 1,
    seq: RECORDS,
    created: NOW_MS / 1000,
    updated: NOW_MS / 1000,
  };
  const peerRec: Record<string, StoredRecord> = {};
  rids.forEach((rid, i) => {
    peerRec[rid] = { seq: i + 1, data: data() };
  });
  const peerStore = { space: { ...space }, rec: peerRec };
  const oursFile = join(dir, 'ours', 'records.json');
  const peerFile = join(dir, 'peer', 'records.json');
  mkdirSync(join(dir, 'ours'));
  mkdirSync(join(dir, 'peer'));
  writeFileSync(oursFile, JSON.stringify(peerStore), { mode: 0o600 });
  writeFileSync(peerFile, JSON.stringify(peerStore), { mode: 0o600 });

  const gc = collector();
  const store = new SyncStore(oursFile, { now: () => NOW_MS });
  const loadStart = performance.now();
  const totals = store.totals();
  const loadMs = performance.now() - loadStart;
  if (totals.count !== RECORDS) throw new Error(`the store holds ${totals.count} records`);
  note(
    `${RECORDS} records of ${DATA} characters (${mb(statSync(oursFile).size)} on disk); ` +
      `${ROUNDS} rounds each, ours then peer, a full collection before each side, medians; the store's first read took ${loadMs.toFixed(0)} ms`,
  );

  // Each round rewrites the next 2,000 records on top of the versions both sides hold.
  const bodies = Array.from({ length: ROUNDS }, (_, round) => ({
    epoch: space.epoch,
    put: rids.slice(round * OPS, (round + 1) * OPS).map((rid) => ({ rid, data: data(), base: 0 })),
  }));
  let oursRound = 0;
  let peerRound = 0;
  const writes = await interleaved(
    ROUNDS,
    async () => {
      const body = bodies[oursRound++] as (typeof bodies)[number];
      for (const op of body.put) op.base = (peerRec[op.rid] as StoredRecord).seq;
      gc();
      const start = performance.now();
      const reply = store.handle('POST', '', body);
      const ms = performance.now() - start;
      const written = (reply.json as { written?: unknown[] }).written?.length;
      if (reply.status !== 200 || written !== OPS)
        throw new Error(`the write gave ${reply.status}`);
      return ms;
    },
    async () => {
      const body = bodies[peerRound++] as (typeof bodies)[number];
      gc();
      const start = performance.now();
      for (const op of body.put) peerRec[op.rid] = { seq: ++peerStore.space.seq, data: op.data };
      peerStore.space.updated = NOW_MS / 1000;
      const tmp = tempSibling(peerFile);
      writeFileSync(tmp, JSON.stringify(peerStore), { mode: 0o600 });
      renameSync(tmp, peerFile);
      return performance.now() - start;
    },
  );
  const oursBytes = statSync(oursFile).size;
  const peerBytes = statSync(peerFile).size;
  if (!readFileSync(oursFile).equals(readFileSync(peerFile))) {
    throw new Error('the two sides wrote different files');
  }
  const oursWrite = median(writes.ours);
  const peerWrite = median(writes.peer);
  figure({
    name: `write of ${OPS} operations into ${RECORDS} records`,
    oursDid: 'POST through handle: checks, conflicts, quotas, order, whole file rewritten',
    peerDid: 'the same records changed in a plain object, JSON.stringify, write, rename',
    ours: oursWrite,
    peer: peerWrite,
    unit: 'ms',
    direction: 'lower is better',
    note: `file rewritten ${mb(oursBytes)} (peer ${mb(peerBytes)}, byte for byte the same); ${roundSpread(writes)}; aim within ${AIM}×: ${oursWrite / peerWrite <= AIM ? 'met' : 'missed'}`,
  });

  // The walk: every record once, in pages, as a phone catching up from nothing.
  const ordered = Object.entries(peerRec)
    .map(([rid, r]) => ({ rid, seq: r.seq, data: r.data }))
    .sort((a, b) => a.seq - b.seq);
  let oursChars = 0;
  let peerChars = 0;
  let oursPages = 0;
  const walks = await interleaved(
    ROUNDS,
    async () => {
      gc();
      const start = performance.now();
      let since = 0;
      let more = true;
      oursChars = 0;
      oursPages = 0;
      while (more) {
        const reply = store.handle('GET', `?since=${since}`, null);
        const page = reply.json as { records: { seq: number }[]; more: boolean };
        oursChars += JSON.stringify(page).length;
        oursPages++;
        since = page.records.at(-1)?.seq ?? since;
        more = page.more;
      }
      return performance.now() - start;
    },
    async () => {
      gc();
      const start = performance.now();
      peerChars = 0;
      for (let i = 0; i < ordered.length; i += PAGE) {
        const records = ordered.slice(i, i + PAGE);
        const page = {
          records,
          seq: peerStore.space.seq,
          more: i + PAGE < ordered.length,
          epoch: space.epoch,
        };
        peerChars += JSON.stringify(page).length;
      }
      return performance.now() - start;
    },
  );
  if (oursChars !== peerChars)
    throw new Error(`the walks sent ${oursChars} and ${peerChars} characters`);
  const oursWalk = median(walks.ours);
  const peerWalk = median(walks.peer);
  figure({
    name: `page walk over ${RECORDS} records`,
    oursDid: `${oursPages} GET "?since=N" through handle, each reply stringified`,
    peerDid: 'the same records in order in an array, sliced by 400, each page stringified',
    ours: oursWalk,
    peer: peerWalk,
    unit: 'ms',
    direction: 'lower is better',
    note: `${mb(oursChars)} of replies on each side; ${roundSpread(walks)}; aim within ${AIM}×: ${oursWalk / peerWalk <= AIM ? 'met' : 'missed'}`,
  });
}
