import type { RecordMap, StoredRecord, Totals } from './records.js';

/** One operation of a write request, as checked: a put carries data, a delete null. */
export interface WriteOp {
  rid: string;
  data: string | null;
  base: unknown;
}

export interface Written {
  rid: string;
  seq: number;
}

export interface Conflict {
  rid: string;
  seq: number;
  data: string | null;
}

export type WriteResult =
  | { quota: true }
  | {
      quota: false;
      /** The records the request changes, by name, as they are to be kept. */
      changes: Map<string, StoredRecord>;
      written: Written[];
      conflicts: Conflict[];
      seq: number;
      totals: Totals;
    };

/** A base as the device sent it, read as a number; 0 when missing or not a number. */
function baseOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Applies the operations of one write request (puts first, then deletes, each in the order
 * given) on top of the held records without touching them: the changes are gathered apart, so
 * a request that passes a quota half-way leaves nothing of itself behind. An operation is
 * written only on top of the version its device last saw (its `base`); otherwise it is a
 * conflict that hands back what is there now.
 */
export function applyWrite(
  rec: RecordMap,
  start: { seq: number; totals: Totals },
  ops: readonly WriteOp[],
  limits: { liveData: number; liveRecords: number },
): WriteResult {
  const changes = new Map<string, StoredRecord>();
  const written: Written[] = [];
  const conflicts: Conflict[] = [];
  let { seq } = start;
  let { count, bytes } = start.totals;
  for (const op of ops) {
    const current = changes.get(op.rid) ?? rec[op.rid];
    const currentSeq = current?.seq ?? 0;
    if (baseOf(op.base) !== currentSeq) {
      conflicts.push({ rid: op.rid, seq: currentSeq, data: current?.data ?? null });
      continue;
    }
    // Deleting what was never there is neither a write nor a conflict.
    if (op.data === null && !current) continue;
    const before = current?.data ?? null;
    bytes += (op.data?.length ?? 0) - (before?.length ?? 0);
    if (before === null && op.data !== null) count++;
    if (before !== null && op.data === null) count--;
    if (bytes > limits.liveData || count > limits.liveRecords) return { quota: true };
    seq++;
    changes.set(op.rid, { seq, data: op.data });
    written.push({ rid: op.rid, seq });
  }
  return { quota: false, changes, written, conflicts, seq, totals: { count, bytes } };
}
