import { DEFAULT_BUDGET, DEFAULT_K, INDEX_AGE_MS, WEAKEST_SCORE } from './constants.js';
import { PassageIndex } from './passage-index.js';
import { type FolderStats, LIMITS, type Limits, type Passage, readFolders } from './walk.js';
import { wordsOf } from './words.js';

export interface SearchOptions {
  /** Passages returned at most. */
  k?: number;
  /** Characters returned at most. */
  budget?: number;
}

export interface FolderIndexOptions {
  /** The folders to read: those of the settings that exist as folders now. */
  folders: () => string[];
  now?: () => number;
  limits?: Limits;
}

interface Built {
  index: PassageIndex;
  at: number;
  /** The folders it was read from, to see the list change. */
  over: string;
  stats: FolderStats;
}

/**
 * The passages of the folders the user lets Quilvane read, held in memory only, built when
 * first needed and again once older than 15 minutes or when the folders change. It only
 * reads: nothing in a folder is ever written, moved or deleted.
 */
export class FolderIndex {
  private built: Built | null = null;
  private readonly now: () => number;
  private readonly limits: Limits;

  constructor(private readonly options: FolderIndexOptions) {
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? LIMITS;
  }

  /** Reads every folder anew. */
  build(): FolderStats {
    const folders = this.options.folders();
    const { passages, stats } = readFolders(folders, this.limits);
    this.built = {
      index: new PassageIndex(passages),
      at: this.now(),
      over: JSON.stringify(folders),
      stats,
    };
    return { ...stats };
  }

  /** Forgets the index: the next search builds it again. */
  invalidate(): void {
    this.built = null;
  }

  /** The figures of the index when it is built and not forgotten since, else null. */
  stats(): FolderStats | null {
    return this.built ? { ...this.built.stats } : null;
  }

  /** The passages that match the question best, within `k` passages and `budget` characters. */
  search(question: string, options: SearchOptions = {}): Passage[] {
    const folders = this.options.folders();
    if (folders.length === 0) return [];
    const built = this.current(folders);
    const words = [...new Set(wordsOf(question))];
    if (words.length === 0 || built.index.size === 0) return [];
    const k = Math.max(0, Math.floor(options.k ?? DEFAULT_K));
    const budget = options.budget ?? DEFAULT_BUDGET;
    const out: Passage[] = [];
    let chars = 0;
    for (const { doc, score } of built.index.rank(words, k)) {
      if (score < WEAKEST_SCORE) break;
      const passage = built.index.passage(doc);
      if (chars + passage.text.length > budget) break;
      chars += passage.text.length;
      out.push(passage);
    }
    return out;
  }

  private current(folders: string[]): Built {
    const built = this.built;
    const fresh =
      built && this.now() - built.at <= INDEX_AGE_MS && built.over === JSON.stringify(folders);
    if (!fresh) this.build();
    return this.built as Built;
  }
}
