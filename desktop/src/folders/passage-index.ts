import { B, K1 } from './constants.js';
import type { Passage } from './walk.js';
import { wordsOf } from './words.js';

/** A typed array that grows as it is filled. */
class Grow<T extends Uint32Array | Int32Array | Uint16Array> {
  length = 0;
  constructor(
    public items: T,
    private readonly make: (size: number) => T,
  ) {}
  push(value: number): void {
    if (this.length === this.items.length) this.reserve(this.length + 1);
    this.items[this.length++] = value;
  }
  reserve(size: number): void {
    if (size <= this.items.length) return;
    const next = this.make(Math.max(size, this.items.length * 2, 16));
    next.set(this.items);
    this.items = next;
  }
  /** Exactly the items pushed, in an array of their own size. */
  done(): T {
    return this.items.slice(0, this.length) as T;
  }
}

/**
 * A term longer than V8's shortest substring shares the storage of the text it was cut
 * from; a copy of its own lets that text go.
 */
const own = (term: string) => (term.length < 13 ? term : ` ${term}`.slice(1));

/**
 * The passages and, for each word, the passages that hold it with its count in each: one
 * list per word in three flat arrays, so that a search reads only the passages that share a
 * word with the question, and memory grows by six bytes per word and passage.
 */
export class PassageIndex {
  readonly size: number;
  /** Average passage length in words, over at least one passage. */
  readonly averageLength: number;
  private readonly files: string[];
  private readonly texts: string[];
  private readonly lengths: Uint16Array;
  private readonly terms: Map<string, number>;
  /** Where each term's list starts in `docs` and `counts`; one more entry closes the last. */
  private readonly starts: Uint32Array;
  private readonly docs: Uint32Array;
  private readonly counts: Uint16Array;
  private scores: Float64Array | null = null;

  constructor(passages: readonly Passage[]) {
    const size = passages.length;
    const files = new Array<string>(size);
    const texts = new Array<string>(size);
    const lengths = new Uint16Array(size);
    const terms = new Map<string, number>();
    // Every (term, count) of every passage in passage order, and where each passage's begin.
    const streamTerm = new Grow(new Uint32Array(1 << 16), (n) => new Uint32Array(n));
    const streamCount = new Grow(new Uint16Array(1 << 16), (n) => new Uint16Array(n));
    const streamStart = new Uint32Array(size + 1);
    const lastSeen = new Grow(new Int32Array(1 << 12), (n) => new Int32Array(n));
    const slot = new Grow(new Uint32Array(1 << 12), (n) => new Uint32Array(n));
    const held = new Grow(new Uint32Array(1 << 12), (n) => new Uint32Array(n));
    let total = 0;

    for (let doc = 0; doc < size; doc++) {
      const passage = passages[doc] as Passage;
      files[doc] = passage.file;
      texts[doc] = passage.text;
      streamStart[doc] = streamTerm.length;
      const words = wordsOf(passage.text);
      for (const word of words) {
        let id = terms.get(word);
        if (id === undefined) {
          id = terms.size;
          terms.set(own(word), id);
          lastSeen.push(-1);
          slot.push(0);
          held.push(0);
        }
        if (lastSeen.items[id] !== doc) {
          lastSeen.items[id] = doc;
          slot.items[id] = streamTerm.length;
          streamTerm.push(id);
          streamCount.push(1);
          (held.items[id] as number)++;
        } else {
          const at = slot.items[id] as number;
          // A count past the type's range stays at its largest.
          if ((streamCount.items[at] as number) < 0xffff) (streamCount.items[at] as number)++;
        }
      }
      lengths[doc] = Math.min(words.length, 0xffff);
      total += words.length;
    }
    streamStart[size] = streamTerm.length;

    const termCount = terms.size;
    const starts = new Uint32Array(termCount + 1);
    for (let id = 0; id < termCount; id++) {
      starts[id + 1] = (starts[id] as number) + (held.items[id] as number);
    }
    const docs = new Uint32Array(streamTerm.length);
    const counts = new Uint16Array(streamTerm.length);
    const fill = held.items.subarray(0, termCount);
    fill.set(starts.subarray(0, termCount));
    for (let doc = 0; doc < size; doc++) {
      for (let at = streamStart[doc] as number; at < (streamStart[doc + 1] as number); at++) {
        const id = streamTerm.items[at] as number;
        const to = fill[id] as number;
        fill[id] = to + 1;
        docs[to] = doc;
        counts[to] = streamCount.items[at] as number;
      }
    }

    this.size = size;
    this.averageLength = total / Math.max(size, 1);
    this.files = files;
    this.texts = texts;
    this.lengths = lengths;
    this.terms = terms;
    this.starts = starts;
    this.docs = docs;
    this.counts = counts;
  }

  /** The number of passages that hold a word. */
  holding(word: string): number {
    const id = this.terms.get(word);
    return id === undefined ? 0 : (this.starts[id + 1] as number) - (this.starts[id] as number);
  }

  passage(doc: number): Passage {
    return { file: this.files[doc] as string, text: this.texts[doc] as string };
  }

  /**
   * The `limit` best passages for the distinct words given, by BM25 score, highest first,
   * equal scores in index order; only passages that hold one of the words.
   */
  rank(words: readonly string[], limit: number): { doc: number; score: number }[] {
    if (this.size === 0 || limit <= 0) return [];
    this.scores ??= new Float64Array(this.size);
    const scores = this.scores;
    const touched: number[] = [];
    const { docs, counts, lengths, starts } = this;
    const n = this.size;
    const norm = K1 / this.averageLength;
    for (const word of words) {
      const id = this.terms.get(word);
      if (id === undefined) continue;
      const from = starts[id] as number;
      const to = starts[id + 1] as number;
      const held = to - from;
      const idf = Math.log(1 + (n - held + 0.5) / (held + 0.5));
      for (let at = from; at < to; at++) {
        const doc = docs[at] as number;
        const f = counts[at] as number;
        const weight =
          (idf * f * (K1 + 1)) / (f + K1 * (1 - B) + B * norm * (lengths[doc] as number));
        if (scores[doc] === 0) touched.push(doc);
        scores[doc] = (scores[doc] as number) + weight;
      }
    }
    const best = topOf(touched, scores, limit);
    for (const doc of touched) scores[doc] = 0;
    return best;
  }
}

/** Ahead: the higher score, or on equal scores the earlier passage. */
const ahead = (a: number, b: number, scores: Float64Array) => {
  const sa = scores[a] as number;
  const sb = scores[b] as number;
  return sa > sb || (sa === sb && a < b);
};

/** The `limit` passages ahead of all others, in order; a small sorted list kept as they come. */
function topOf(
  docs: number[],
  scores: Float64Array,
  limit: number,
): { doc: number; score: number }[] {
  let best: number[];
  if (limit >= docs.length / 4) {
    best = docs.slice().sort((a, b) => (ahead(a, b, scores) ? -1 : ahead(b, a, scores) ? 1 : 0));
    best.length = Math.min(best.length, limit);
  } else {
    best = [];
    for (const doc of docs) {
      if (best.length === limit && !ahead(doc, best[limit - 1] as number, scores)) continue;
      let at = best.length === limit ? limit - 1 : best.length;
      while (at > 0 && ahead(doc, best[at - 1] as number, scores)) {
        best[at] = best[at - 1] as number;
        at--;
      }
      best[at] = doc;
    }
  }
  return best.map((doc) => ({ doc, score: scores[doc] as number }));
}
