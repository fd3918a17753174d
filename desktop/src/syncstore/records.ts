// The records as the store holds them, and the order of their changes.

/** One record: its ciphertext, or null once deleted (kept as a tombstone so others learn of it). */
export interface StoredRecord {
  /** The store's counter when the record was last written or deleted. */
  seq: number;
  data: string | null;
}

/** Records by name. Without a prototype, so that no name can reach an inherited member. */
export type RecordMap = Record<string, StoredRecord>;

export function emptyRecords(): RecordMap {
  return Object.create(null) as RecordMap;
}

/** What the store counts of its live records (data not null). */
export interface Totals {
  count: number;
  bytes: number;
}

export function totalsOf(rec: RecordMap): Totals {
  let count = 0;
  let bytes = 0;
  for (const rid in rec) {
    const data = (rec[rid] as StoredRecord).data;
    if (data !== null) {
      count++;
      bytes += data.length;
    }
  }
  return { count, bytes };
}

interface Entry {
  rid: string;
  record: StoredRecord;
  /** False once the record was written again: a newer entry stands for it. */
  live: boolean;
}

/** One record of a page of changes. */
export interface Change {
  rid: string;
  seq: number;
  data: string | null;
}

/**
 * The records in rising order of their sequence numbers, so that a page of changes starts
 * with a binary search instead of sorting every record. A record written again gets a higher
 * number and a new entry at the end; its old entry is marked stale and skipped, and the stale
 * ones are dropped once they outnumber the live.
 */
export class ChangeOrder {
  private entries: Entry[] = [];
  private readonly byName = new Map<string, Entry>();
  private stale = 0;

  constructor(private readonly rec: () => RecordMap) {}

  /** Builds the order afresh from the records (after loading, or once the records are replaced). */
  rebuild(): void {
    const rec = this.rec();
    this.byName.clear();
    this.entries = Object.keys(rec)
      .map((rid) => ({ rid, record: rec[rid] as StoredRecord, live: true }))
      .sort((a, b) => a.record.seq - b.record.seq);
    for (const entry of this.entries) this.byName.set(entry.rid, entry);
    this.stale = 0;
  }

  /** Notes the records a write request has just kept, each numbered above all those held. */
  note(changes: ReadonlyMap<string, StoredRecord>): void {
    const fresh = [...changes]
      .map(([rid, record]) => ({ rid, record, live: true }))
      .sort((a, b) => a.record.seq - b.record.seq);
    const last = this.entries.at(-1)?.record.seq ?? Number.NEGATIVE_INFINITY;
    // A hand-edited file can hold numbers above the counter: then sort afresh.
    if ((fresh[0]?.record.seq ?? Number.POSITIVE_INFINITY) <= last) {
      this.rebuild();
      return;
    }
    for (const entry of fresh) {
      const old = this.byName.get(entry.rid);
      if (old) {
        old.live = false;
        this.stale++;
      }
      this.byName.set(entry.rid, entry);
      this.entries.push(entry);
    }
    if (this.stale > 1024 && this.stale > this.entries.length / 2) {
      this.entries = this.entries.filter((entry) => entry.live);
      this.stale = 0;
    }
  }

  /** The first index whose entry is above `since`. */
  private firstAbove(since: number): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.entries[mid] as Entry).record.seq > since) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * The changes after `since`: at most `maxRecords`, and no more data than `maxData` unless a
   * single record alone is larger; `more` when further changes remain.
   */
  page(since: number, maxRecords: number, maxData: number): { records: Change[]; more: boolean } {
    const records: Change[] = [];
    let size = 0;
    let i = this.firstAbove(since);
    for (; i < this.entries.length && records.length < maxRecords; i++) {
      const entry = this.entries[i] as Entry;
      if (!entry.live) continue;
      const { seq, data } = entry.record;
      size += data === null ? 0 : data.length;
      if (records.length > 0 && size > maxData) return { records, more: true };
      records.push({ rid: entry.rid, seq, data });
    }
    for (; i < this.entries.length; i++) {
      if ((this.entries[i] as Entry).live) return { records, more: true };
    }
    return { records, more: false };
  }
}
