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
  seq: number;
}

/**
 * The records' names in rising order of their sequence numbers, so that a page of changes
 * starts with a binary search instead of sorting every record. A record written again gets a
 * higher number and a new entry at the end; its old entry goes stale and is skipped, and the
 * stale ones are dropped once they outnumber the live.
 */
export class ChangeOrder {
  private entries: Entry[] = [];
  private stale = 0;

  constructor(private readonly rec: () => RecordMap) {}

  /** Builds the order afresh from the records (after loading, or once the records are replaced). */
  rebuild(): void {
    const rec = this.rec();
    this.entries = Object.keys(rec)
      .map((rid) => ({ rid, seq: (rec[rid] as StoredRecord).seq }))
      .sort((a, b) => a.seq - b.seq);
    this.stale = 0;
  }

  /**
   * Notes records just written, in rising order of `seq`, all above every number already
   * held; `replaced` counts the entries they made stale.
   */
  append(written: readonly Entry[], replaced: number): void {
    const last = this.entries.at(-1)?.seq ?? Number.NEGATIVE_INFINITY;
    // A hand-edited file can hold numbers above the counter: then sort afresh.
    if ((written[0]?.seq ?? Number.POSITIVE_INFINITY) <= last) {
      this.rebuild();
      return;
    }
    for (const entry of written) this.entries.push(entry);
    // A record written twice in one request leaves its first entry stale as well.
    this.stale += replaced + written.length - new Set(written.map((e) => e.rid)).size;
    if (this.stale > 1024 && this.stale > this.entries.length / 2) this.compact();
  }

  private live(entry: Entry): boolean {
    return this.rec()[entry.rid]?.seq === entry.seq;
  }

  private compact(): void {
    this.entries = this.entries.filter((entry) => this.live(entry));
    this.stale = 0;
  }

  /** The first index whose entry is above `since`. */
  private firstAbove(since: number): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.entries[mid] as Entry).seq > since) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * The changes after `since`: at most `maxRecords`, and no more data than `maxData` unless a
   * single record alone is larger; `more` when further changes remain.
   */
  page(
    since: number,
    maxRecords: number,
    maxData: number,
  ): { records: { rid: string; seq: number; data: string | null }[]; more: boolean } {
    const rec = this.rec();
    const records: { rid: string; seq: number; data: string | null }[] = [];
    let size = 0;
    let i = this.firstAbove(since);
    for (; i < this.entries.length && records.length < maxRecords; i++) {
      const entry = this.entries[i] as Entry;
      const stored = rec[entry.rid];
      if (stored?.seq !== entry.seq) continue;
      size += stored.data === null ? 0 : stored.data.length;
      if (records.length > 0 && size > maxData) return { records, more: true };
      records.push({ rid: entry.rid, seq: stored.seq, data: stored.data });
    }
    for (; i < this.entries.length; i++) {
      if (this.live(this.entries[i] as Entry)) return { records, more: true };
    }
    return { records, more: false };
  }
}
