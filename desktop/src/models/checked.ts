import { readFileSync, statSync } from 'node:fs';
import type { ModelFile } from '../catalog/index.js';
import { sweepTempSiblings, writeFileAtomicSync } from '../common/atomic.js';
import { logFor } from '../common/log.js';

const log = logFor('models');

/** What was proved of one file: its digest, at the size and modification time it then had. */
interface Proof {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/**
 * How a file on disk stands against the file a model names:
 * - "checked": its digest was proved to be the model's, and it has not changed since;
 * - "other": it was proved to be another file (another model's, or an older version);
 * - "unchecked": at its size, but never proved here, or changed since it was;
 * - "absent": not there, or not at its size.
 */
export type Standing = 'checked' | 'other' | 'unchecked' | 'absent';

/**
 * The digests proved of model files on this computer, by path, kept in one small file, so
 * that a file is hashed once and counted as a model's only when its digest is that model's.
 */
export class CheckedFiles {
  private proofs: Record<string, Proof> | null = null;

  constructor(private readonly file: string) {}

  private all(): Record<string, Proof> {
    if (this.proofs) return this.proofs;
    let read: unknown = null;
    try {
      read = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // None yet, or unreadable: every file is then unchecked, and is hashed again.
    }
    this.proofs =
      read && typeof read === 'object' && !Array.isArray(read)
        ? (Object.assign(Object.create(null), read) as Record<string, Proof>)
        : Object.create(null);
    return this.proofs as Record<string, Proof>;
  }

  standing(path: string, file: Pick<ModelFile, 'size' | 'sha256'>): Standing {
    let size: number;
    let mtimeMs: number;
    try {
      const s = statSync(path);
      if (!s.isFile()) return 'absent';
      size = s.size;
      mtimeMs = s.mtimeMs;
    } catch {
      return 'absent';
    }
    if (size !== file.size) return 'absent';
    const proof = this.all()[path];
    if (!proof || proof.size !== size || proof.mtimeMs !== mtimeMs) return 'unchecked';
    return proof.sha256 === file.sha256 ? 'checked' : 'other';
  }

  /** Removes the temporary siblings of a save a kill cut short; at start, before any note. */
  sweep(): void {
    sweepTempSiblings(this.file);
  }

  /** Reads the record again at its next use (it was changed by another hand). */
  forget(): void {
    this.proofs = null;
  }

  /**
   * Records that the file at `path` has this digest: as it is now, or as `seen` while it was
   * read (a file changed since then is then simply unchecked, never taken for that digest).
   */
  note(path: string, sha256: string, seen?: Pick<Proof, 'size' | 'mtimeMs'>): void {
    try {
      const s = seen ?? statSync(path);
      this.all()[path] = { size: s.size, mtimeMs: s.mtimeMs, sha256 };
      writeFileAtomicSync(this.file, JSON.stringify(this.all()));
    } catch (err) {
      // The file is then hashed again next time; nothing fails for it.
      log.warn(`could not record a checked file: ${err instanceof Error ? err.message : err}`);
    }
  }
}
