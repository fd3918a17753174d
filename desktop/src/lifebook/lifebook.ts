import {
  promises as fsp,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
} from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { replaceFileSync } from '../common/atomic.js';
import { reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { backUp } from './backup.js';
import {
  alreadyThere,
  changedSince,
  FOLDER_IS_FILE,
  FOLDER_IS_LINK,
  LEAVES_FOLDER,
  NOTE_IS_LINK,
  notAFile,
  notOnce,
  notReadBack,
  notThere,
  notUtf8,
  notWritten,
  THROUGH_LINK,
  TOO_LONG,
  UNKNOWN_CHANGE,
  VAULT_GONE,
} from './messages.js';
import { noteComponents } from './note-path.js';

/** The life book's own folder inside the vault. */
export const FOLDER = 'Quilvane';
/** The listing stops entering folders once it holds this many notes. */
export const MAX_NOTES = 2000;
/** Larger notes are left out of the listing. */
export const MAX_NOTE_BYTES = 512 * 1024;
/** How far one change may grow a note, in UTF-8 bytes. */
export const MAX_GROWTH_BYTES = 64 * 1024;
/** How long a listing is given again before the disk is read anew. */
export const LISTING_MS = 5000;
/** The temporary sibling's ending; its name begins with "." so listings pass over it. */
export const TEMP_ENDING = '.quilvane-tmp';

/** A note as the web app sees it. */
export interface LifeBookNote {
  /** Its path inside the life book folder, with "/". */
  rel: string;
  /** Its modification time in whole milliseconds. */
  mtime: number;
  text: string;
}

/** One change the user confirmed on a card. */
export interface LifeBookChange {
  op: string;
  path: string;
  text?: string;
  find?: string;
  replace?: string;
  /** The note's modification time when the card was made; 0 for none. */
  mtime: number;
}

export interface Written {
  rel: string;
  /** The backup's path inside the life book folder; null for a new note. */
  backup: string | null;
  before: string | null;
  after: string;
  mtime: number;
}

export interface LifeBookDeps {
  /** The chosen vault while it is a folder, else null. */
  vault: () => string | null;
  now?: () => number;
  /** Gives the new text the note's name; tests interrupt writes here. */
  rename?: (from: string, to: string) => void;
}

const mtimeOf = (stat: Stats) => Math.floor(stat.mtimeMs);
const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The life book: Markdown notes in the folder "Quilvane" of the vault the user chose. It
 * lists them and writes one confirmed change at a time, only inside that folder, never
 * through a link, never over a note changed elsewhere since the card, keeping a backup of
 * what it replaces and reporting success only once the disk reads back what was meant.
 */
export class LifeBook {
  private listing: { at: number; notes: LifeBookNote[] } | null = null;
  /** Bumped by every drop, so a listing begun before a write is not kept after it. */
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly deps: LifeBookDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The life book folder in the chosen vault, or null while none is chosen. */
  dir(): string | null {
    const vault = this.deps.vault();
    return vault === null ? null : join(vault, FOLDER);
  }

  /** Forgets the cached listing. */
  drop(): void {
    this.listing = null;
    this.generation++;
  }

  /** Makes the life book folder when it is missing (never the vault); gives its real path. */
  ensure(): string {
    const vault = this.deps.vault();
    if (vault === null || !statSync(vault, { throwIfNoEntry: false })?.isDirectory()) {
      throw new UserError(VAULT_GONE);
    }
    const dir = join(vault, FOLDER);
    const stat = lstatOrNull(dir);
    if (stat?.isSymbolicLink()) throw new UserError(FOLDER_IS_LINK);
    if (stat && !stat.isDirectory()) throw new UserError(FOLDER_IS_FILE);
    if (!stat) {
      try {
        mkdirSync(dir);
      } catch (err) {
        if (isMissing(err)) throw new UserError(VAULT_GONE);
        throw err;
      }
    }
    return realpathSync(dir);
  }

  /** The notes, read afresh at most every five seconds; what cannot be read is passed over. */
  async entries(): Promise<LifeBookNote[]> {
    if (this.listing && this.now() - this.listing.at < LISTING_MS) return this.listing.notes;
    const generation = this.generation;
    const at = this.now();
    const notes = await this.readNotes();
    if (generation === this.generation) this.listing = { at, notes };
    return notes;
  }

  private async readNotes(): Promise<LifeBookNote[]> {
    const dir = this.dir();
    // A life book folder that is a link is not the life book: it is passed over like any link.
    const stat = dir === null ? null : await fsp.lstat(dir).catch(() => null);
    if (dir === null || !stat?.isDirectory()) return [];
    let root: string;
    try {
      root = await fsp.realpath(dir);
    } catch {
      return [];
    }
    const notes: LifeBookNote[] = [];
    const stack = [root];
    for (let folder = stack.pop(); folder !== undefined; folder = stack.pop()) {
      if (notes.length >= MAX_NOTES) break;
      const names = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of names) {
        if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) stack.push(path);
        else if (entry.isFile() && /\.md$/i.test(entry.name)) {
          const note = await readNote(root, path);
          if (note) notes.push(note);
        }
      }
    }
    return notes.sort((a, b) => a.rel.localeCompare(b.rel));
  }

  /**
   * Resolves a note path a page handed in to a file inside `root` (the life book folder's
   * real path), making the missing folders on the way. Every component that exists must be
   * a real folder, and the note itself must not be a link.
   */
  resolve(path: unknown, root: string): { full: string; rel: string } {
    const parts = noteComponents(path);
    const name = parts.pop() as string;
    let folder = root;
    for (const part of parts) {
      folder = join(folder, part);
      const stat = lstatOrNull(folder);
      if (stat === null) mkdirSync(folder);
      else if (stat.isSymbolicLink() || !stat.isDirectory()) throw new UserError(THROUGH_LINK);
    }
    const real = realpathSync(folder);
    if (real !== root && !real.startsWith(root.endsWith(sep) ? root : root + sep)) {
      throw new UserError(LEAVES_FOLDER);
    }
    const full = join(real, name);
    if (lstatOrNull(full)?.isSymbolicLink()) throw new UserError(NOTE_IS_LINK);
    return { full, rel: relative(root, full).split(sep).join('/') };
  }

  /** Applies one confirmed change. Runs whole, synchronously, so two changes never interleave. */
  write(change: LifeBookChange): Written {
    // A path refused as text is refused before anything is made, the life book folder included.
    noteComponents(change.path);
    const root = this.ensure();
    const { full, rel } = this.resolve(change.path, root);
    const stat = lstatOrNull(full);
    if (stat && !stat.isFile()) throw new UserError(notAFile(rel));
    const before = stat ? readStrictUtf8(full, rel) : null;
    if (stat && change.mtime && mtimeOf(stat) !== change.mtime) {
      throw new UserError(changedSince(rel));
    }
    const after = newText(change, before, rel);
    if (Buffer.byteLength(after) > MAX_GROWTH_BYTES + Buffer.byteLength(before ?? '')) {
      throw new UserError(TOO_LONG);
    }
    const backup = stat ? backUp(root, rel, full, new Date(this.now())) : null;
    this.sweepTemporaries(full);
    const tmp = join(
      dirname(full),
      `.${basename(full)}.${process.pid}-${this.now()}${TEMP_ENDING}`,
    );
    try {
      replaceFileSync(full, after, {
        tmp,
        mode: stat ? stat.mode & 0o777 : 0o644,
        rename: this.deps.rename ?? renameSync,
      });
    } catch (err) {
      throw new UserError(notWritten(rel, reasonOf(err)));
    } finally {
      this.drop();
    }
    let onDisk: Buffer | null = null;
    try {
      onDisk = readFileSync(full);
    } catch {
      // Unreadable counts as not what was written.
    }
    if (!onDisk?.equals(Buffer.from(after, 'utf8'))) throw new UserError(notReadBack(rel));
    return { rel, backup, before, after, mtime: mtimeOf(statSync(full)) };
  }

  /** Removes what an interrupted write of this note left beside it. */
  private sweepTemporaries(full: string): void {
    const prefix = `.${basename(full)}.`;
    let names: string[];
    try {
      names = readdirSync(dirname(full));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith(TEMP_ENDING)) continue;
      const middle = name.slice(prefix.length, -TEMP_ENDING.length);
      const path = join(dirname(full), name);
      if (/^\d+-\d+$/.test(middle) && lstatOrNull(path)?.isFile()) {
        rmSync(path, { force: true });
      }
    }
  }
}

async function readNote(root: string, path: string): Promise<LifeBookNote | null> {
  try {
    const stat = await fsp.lstat(path);
    if (!stat.isFile() || stat.size > MAX_NOTE_BYTES) return null;
    const text = await fsp.readFile(path, 'utf8');
    return { rel: relative(root, path).split(sep).join('/'), mtime: mtimeOf(stat), text };
  } catch {
    return null;
  }
}

/**
 * A note's text, refused when it is not valid UTF-8: decoding would replace the bad bytes,
 * and writing the result back would change parts of the note the change never named.
 */
function readStrictUtf8(path: string, rel: string): string {
  const bytes = readFileSync(path);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new UserError(notUtf8(rel));
  }
}

function newText(change: LifeBookChange, before: string | null, rel: string): string {
  switch (change.op) {
    case 'create':
      if (before !== null) throw new UserError(alreadyThere(rel));
      return change.text ?? '';
    case 'append':
      if (before === null) throw new UserError(notThere(rel));
      return `${before.trimEnd()}\n${change.text ?? ''}`;
    case 'replace': {
      if (before === null) throw new UserError(notThere(rel));
      const find = change.find ?? '';
      const at = find === '' ? -1 : before.indexOf(find);
      // An overlapping second match counts too: "aa" is not in "aaa" exactly once.
      if (at < 0 || before.indexOf(find, at + 1) >= 0) throw new UserError(notOnce(rel));
      // Spliced by position, so "$&" and the like in the replacement stay as they are.
      return before.slice(0, at) + (change.replace ?? '') + before.slice(at + find.length);
    }
    default:
      throw new UserError(UNKNOWN_CHANGE);
  }
}
