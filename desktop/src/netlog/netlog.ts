import { readFileSync } from 'node:fs';
import { sweepTempSiblings, writeFileAtomic } from '../common/atomic.js';
import { logFor, reasonOf } from '../common/log.js';
import { byPurpose, type PurposeGroup } from './groups.js';
import type { NetRecord } from './record.js';
import type { RecordSink } from './recorder.js';

const log = logFor('netlog');

/** Records kept in memory and shown. */
export const KEEP = 1000;
/** The file is set aside as "<file>.1" once it would grow past this. */
export const ROTATE_AT = 1024 * 1024;
/** How a request still running at quit is marked in the file. */
export const CUT_SHORT = 'cut short at quit';
/** Writes of the file are gathered for this long. */
const WRITE_DELAY_MS = 300;
/** While a request is under way, a waiting page is given its growth this often. */
export const LIVE_MS = 1000;

export interface NetLogOptions {
  /** The record's file in the data folder; none keeps it in memory only. */
  file: string | null;
  keep?: number;
  rotateAt?: number;
  now?: () => number;
}

/** What the page is given: the records newest first, and what it needs to say of them. */
export interface NetSnapshot {
  /** Grows with every change; a page waits for a greater one. */
  version: number;
  /** When this run began recording. */
  since: number;
  /** Newest first. */
  records: NetRecord[];
  groups: PurposeGroup[];
  /** Nothing has left the computer since this time, when nothing has in this run. */
  quietSince: number | null;
}

/**
 * The record of requests that left the computer: the last `keep` in memory, and in a small
 * file (JSON lines, owner-only, each write whole) that survives a restart and is rotated.
 */
export class NetLog implements RecordSink {
  private readonly records: NetRecord[] = [];
  private readonly keep: number;
  private readonly rotateAt: number;
  private readonly now: () => number;
  private readonly since: number;
  private seq = 0;
  private version = 0;
  /** The file's lines as they are (or are about to be) on disk. */
  private lines: string[] = [];
  private bytes = 0;
  private unsaved: NetRecord[] = [];
  /** Started and not yet ended: what a quit would otherwise leave out of the file. */
  private readonly running = new Set<NetRecord>();
  private readonly cut = new WeakSet<NetRecord>();
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private waiters = new Set<() => void>();

  constructor(private readonly options: NetLogOptions) {
    this.keep = options.keep ?? KEEP;
    this.rotateAt = options.rotateAt ?? ROTATE_AT;
    this.now = options.now ?? Date.now;
    this.since = this.now();
    this.load();
  }

  started(fields: Omit<NetRecord, 'seq'>): NetRecord {
    const record: NetRecord = { seq: ++this.seq, ...fields };
    this.records.push(record);
    if (this.records.length > this.keep) this.records.splice(0, this.records.length - this.keep);
    this.running.add(record);
    this.changed();
    return record;
  }

  ended(record: NetRecord): void {
    // One written as cut short at quit is in the file already; its end would write it twice.
    this.running.delete(record);
    if (this.cut.has(record)) return;
    this.unsaved.push({ ...record });
    this.changed();
    this.scheduleWrite();
  }

  snapshot(): NetSnapshot {
    const at = this.now();
    // A request under way shows its time so far; its bytes and status grow in place.
    const records = this.records
      .map((r) => (r.running ? { ...r, ms: Math.max(0, at - r.at) } : { ...r }))
      .reverse();
    const thisRun = records.some((r) => r.at >= this.since);
    const last = records[0];
    return {
      version: this.version,
      since: this.since,
      records,
      groups: byPurpose(records),
      quietSince: thisRun ? null : last ? last.at + last.ms : this.since,
    };
  }

  /**
   * The snapshot once the version is past `seen`, or as it is after `ms` (a page asks again).
   * A stopped wait gives the snapshot at once.
   */
  waitPast(seen: number, ms = 25_000): Promise<NetSnapshot> {
    if (this.version > seen) return Promise.resolve(this.snapshot());
    if (this.records.some((r) => r.running)) ms = Math.min(ms, LIVE_MS);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(this.snapshot());
      };
      const timer = setTimeout(done, ms);
      timer.unref?.();
      this.waiters.add(done);
    });
  }

  /** Writes what is not yet in the file; at quit, and by tests. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.queueWrite();
    await this.writing;
  }

  /** At quit: every request still running is written with what it had moved, marked as cut short. */
  async flushAtQuit(): Promise<void> {
    for (const record of this.running) {
      this.cut.add(record);
      const cut: NetRecord = { ...record, ms: this.now() - record.at, error: CUT_SHORT };
      // Ended as far as the file goes: the next run must not show it under way.
      delete cut.running;
      this.unsaved.push(cut);
    }
    this.running.clear();
    await this.flush();
  }

  private changed(): void {
    this.version += 1;
    for (const wake of [...this.waiters]) wake();
  }

  private scheduleWrite(): void {
    if (!this.options.file || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.queueWrite();
    }, WRITE_DELAY_MS);
    this.timer.unref?.();
  }

  private queueWrite(): void {
    const file = this.options.file;
    if (!file || this.unsaved.length === 0) return;
    const batch = this.unsaved;
    this.unsaved = [];
    this.writing = this.writing.then(async () => {
      for (const record of batch) {
        const line = `${JSON.stringify(record)}\n`;
        const size = Buffer.byteLength(line);
        if (this.bytes + size > this.rotateAt && this.lines.length > 0) {
          await this.rotate(file);
        }
        this.lines.push(line);
        this.bytes += size;
      }
      await writeFileAtomic(file, this.lines.join('')).catch((err) => {
        log.warn(`network record not saved: ${reasonOf(err)}`);
      });
    });
  }

  /**
   * What the file holds so far becomes "<file>.1" (the one before is dropped) and a new file
   * begins. Written whole from memory, so a write still gathering is never lost to a rename.
   */
  private async rotate(file: string): Promise<void> {
    await writeFileAtomic(`${file}.1`, this.lines.join('')).catch((err) => {
      log.warn(`network record not rotated: ${reasonOf(err)}`);
    });
    this.lines = [];
    this.bytes = 0;
  }

  /** The last `keep` records of the set-aside file and the current one, oldest first. */
  private load(): void {
    const file = this.options.file;
    if (!file) return;
    sweepTempSiblings(file);
    sweepTempSiblings(`${file}.1`);
    const older = readLines(`${file}.1`);
    const newestOlder = older.reduce((n, r) => Math.max(n, r.seq), 0);
    // A kill right after a rotation leaves the set-aside records in the current file too.
    const current = readLines(file).filter((r) => r.seq > newestOlder);
    this.lines = current.map((r) => `${JSON.stringify(r)}\n`);
    this.bytes = this.lines.reduce((n, line) => n + Buffer.byteLength(line), 0);
    const all = [...older, ...current];
    this.records.push(...all.slice(-this.keep));
    this.seq = all.reduce((n, r) => Math.max(n, r.seq), 0);
  }
}

/** The records of one file; a line that is not one (a torn or edited file) is passed over. */
function readLines(file: string): NetRecord[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: NetRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const r = JSON.parse(line) as NetRecord;
      if (typeof r?.seq === 'number' && typeof r.host === 'string') out.push(r);
    } catch {
      // Passed over.
    }
  }
  return out;
}
