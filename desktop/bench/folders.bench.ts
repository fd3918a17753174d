import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import MiniSearch from 'minisearch';
import {
  DEFAULT_BUDGET,
  DEFAULT_K,
  FolderIndex,
  type Passage,
  PassageIndex,
  QUESTION_CUT,
  readFolders,
  WEAKEST_SCORE,
  wordsOf,
} from '../src/folders/index.js';
import { figure, median, note, roundSpread, runChild } from './report.js';

const NOTES = 20_000;
const QUESTIONS = 1_000;
/** Fresh child processes per side, taken in turn. */
const ROUNDS = 3;
/** Builds in each child after the first, and timed passes over all the questions. */
const BUILDS = 2;
const PASSES = 1;

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

type Side = 'ours' | 'peer';

interface ChildReport {
  /** The first build in a process that never built one. */
  coldBuildMs: number;
  /** The builds after it: reading, cutting and indexing. */
  buildMs: number[];
  /** Indexing passages already read: the part that is each side's own. */
  indexMs: number[];
  /** A whole pass over the questions, each. */
  passMs: number[];
  /** Heap and buffers held once garbage is collected, above the idle process. */
  held: number;
  passages: number;
  /** Per question, the passages answered, as "file|start of text". */
  answers: string[][];
}

// ---------------------------------------------------------------------------------------
// The notes and the questions, the same for both sides

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Made-up words of two to four syllables, some accented, drawn by a Zipf law as words are. */
function vocabulary(next: () => number) {
  const syllables = 'ka lo mi ne ru sa to vi el an or is um pe do ga fi ré çu be ti no la es'.split(
    ' ',
  );
  const words: string[] = [];
  for (let i = 0; i < 40_000; i++) {
    let word = '';
    const count = 2 + Math.floor(next() * 3);
    for (let j = 0; j < count; j++) word += syllables[Math.floor(next() * syllables.length)];
    words.push(word);
  }
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < words.length; i++) {
    total += 1 / (i + 1);
    cumulative.push(total);
  }
  return () => {
    const x = next() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] as number) < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo] as string;
  };
}

const STOPS = 'the and of to a in is for that with'.split(' ');

/** 20,000 notes in 200 folders: front matter on some, one to six paragraphs, capitals here and there. */
function writeNotes(dir: string): { bytes: number; questions: string[] } {
  const next = random(7);
  const word = vocabulary(next);
  let bytes = 0;
  for (let n = 0; n < NOTES; n++) {
    const folder = join(dir, `folder${Math.floor(n / 100)}`);
    if (n % 100 === 0) mkdirSync(folder, { recursive: true });
    const paragraphs: string[] = [];
    const count = 1 + Math.floor(next() * 6);
    for (let p = 0; p < count; p++) {
      const words: string[] = [];
      const length = 20 + Math.floor(next() * 120);
      for (let i = 0; i < length; i++) {
        const w = next() < 0.3 ? (STOPS[Math.floor(next() * STOPS.length)] as string) : word();
        words.push(i === 0 || next() < 0.05 ? w[0]?.toUpperCase() + w.slice(1) : w);
      }
      paragraphs.push(`${words.join(' ')}.`);
    }
    const text = (n % 3 === 0 ? `---\ntitle: Note ${n}\n---\n` : '') + paragraphs.join('\n\n');
    writeFileSync(join(folder, `note${n}.md`), text);
    bytes += Buffer.byteLength(text);
  }
  const questions: string[] = [];
  for (let q = 0; q < QUESTIONS; q++) {
    const words: string[] = [];
    const count = 2 + Math.floor(next() * 5);
    for (let i = 0; i < count; i++) words.push(next() < 0.2 ? 'the' : word());
    questions.push(words.join(' '));
  }
  return { bytes, questions };
}

// ---------------------------------------------------------------------------------------
// The two sides

interface Runner {
  build(): unknown;
  /** Indexes passages already read. */
  index(passages: Passage[]): unknown;
  search(built: unknown, question: string): Passage[];
}

const distinctWords = (text: string) => [...new Set(wordsOf(text))];

/**
 * MiniSearch at its quickest for this work: it stores no fields, which it would copy into
 * every result, and the passages to hand back are kept beside it, looked up by id.
 */
interface Peer {
  mini: MiniSearch;
  passages: Passage[];
}

function miniSearch(passages: Passage[]): Peer {
  const mini = new MiniSearch<{ id: number; text: string }>({
    fields: ['text'],
    storeFields: [],
    tokenize: wordsOf,
    processTerm: (term) => term,
    searchOptions: {
      bm25: { k: 1.4, b: 0.75, d: 0 },
      tokenize: distinctWords,
      processTerm: (term) => term,
    },
  });
  mini.addAll(passages.map((passage, id) => ({ id, text: passage.text })));
  return { mini, passages };
}

function sides(dir: string): Record<Side, Runner> {
  return {
    ours: {
      build: () => {
        const index = new FolderIndex({ folders: () => [dir] });
        index.build();
        return index;
      },
      index: (passages) => new PassageIndex(passages),
      search: (built, question) => (built as FolderIndex).search(question.slice(0, QUESTION_CUT)),
    },
    peer: {
      build: () => miniSearch(readFolders([dir]).passages),
      index: (passages) => miniSearch(passages),
      // The same cut as ours, on MiniSearch's own order: k passages, the budget, the weakest
      // score (its score less the factor of words matched, so that 1.5 means the same).
      search: (built, question) => {
        const out: Passage[] = [];
        let chars = 0;
        const { mini, passages } = built as Peer;
        for (const hit of mini.search(question.slice(0, QUESTION_CUT))) {
          if (out.length === DEFAULT_K) break;
          if (hit.score / hit.queryTerms.length < WEAKEST_SCORE) break;
          const passage = passages[hit.id as number] as Passage;
          if (chars + passage.text.length > DEFAULT_BUDGET) break;
          chars += passage.text.length;
          out.push(passage);
        }
        return out;
      },
    },
  };
}

// ---------------------------------------------------------------------------------------
// The child: one side, timed and with its memory watched

const gc = () => (globalThis as { gc?: () => void }).gc?.();
const settle = async () => {
  gc();
  // Buffers are freed a moment after the collection that found them.
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function child(side: Side, dir: string, questionsFile: string): Promise<void> {
  const questions = JSON.parse(readFileSync(questionsFile, 'utf8')) as string[];
  const run = sides(dir)[side];
  const idle = await settle();
  let start = performance.now();
  let built = run.build();
  const coldBuildMs = performance.now() - start;
  const held = (await settle()) - idle;

  const buildMs: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    built = null;
    gc();
    start = performance.now();
    built = run.build();
    buildMs.push(performance.now() - start);
  }
  const { passages } = readFolders([dir]);
  const indexMs: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    gc();
    start = performance.now();
    run.index(passages);
    indexMs.push(performance.now() - start);
  }

  const passMs: number[] = [];
  let found: Passage[][] = [];
  for (let i = 0; i < PASSES; i++) {
    start = performance.now();
    found = questions.map((q) => run.search(built, q));
    passMs.push(performance.now() - start);
  }
  const answers = found.map((passages) => passages.map((p) => `${p.file}|${p.text.slice(0, 40)}`));
  const report: ChildReport = {
    coldBuildMs,
    buildMs,
    indexMs,
    passMs,
    held,
    passages: passages.length,
    answers,
  };
  process.stdout.write(JSON.stringify(report));
}

function childRun(side: Side, dir: string, questionsFile: string): Promise<ChildReport> {
  return runChild<ChildReport>(thisFile, repoRoot, ['child', side, dir, questionsFile], side);
}

// ---------------------------------------------------------------------------------------
// The benchmark

const verdict = (ratio: number) => (ratio <= 1 ? 'aim <= 1.0 met' : 'aim <= 1.0 MISSED');

/** How many of ours' answers the peer also gave, over all questions. */
function agreement(
  ours: string[][],
  peer: string[][],
): { shared: number; total: number; same: number } {
  let shared = 0;
  let total = 0;
  let same = 0;
  for (const [i, mine] of ours.entries()) {
    const theirs = new Set(peer[i] ?? []);
    total += mine.length;
    shared += mine.filter((a) => theirs.has(a)).length;
    if (mine.join('\n') === (peer[i] ?? []).join('\n')) same++;
  }
  return { shared, total, same };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-folders-'));
  try {
    const notes = join(dir, 'notes');
    const { bytes, questions } = writeNotes(notes);
    const questionsFile = join(dir, 'questions.json');
    writeFileSync(questionsFile, JSON.stringify(questions));

    const reports: Record<Side, ChildReport[]> = { ours: [], peer: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of ['ours', 'peer'] as const) {
        reports[side].push(await childRun(side, notes, questionsFile));
      }
    }
    const [ours0, peer0] = [reports.ours[0], reports.peer[0]] as [ChildReport, ChildReport];
    if (ours0.passages !== peer0.passages) throw new Error('the two sides read different passages');
    const agreed = agreement(ours0.answers, peer0.answers);
    const answered = ours0.answers.filter((a) => a.length > 0).length;

    const perRound = (side: Side, pick: (r: ChildReport) => number[]) =>
      reports[side].map((r) => median(pick(r)));
    const build = {
      ours: perRound('ours', (r) => r.buildMs),
      peer: perRound('peer', (r) => r.buildMs),
    };
    const index = {
      ours: perRound('ours', (r) => r.indexMs),
      peer: perRound('peer', (r) => r.indexMs),
    };
    const query = {
      ours: perRound('ours', (r) => r.passMs.map((ms) => ms / QUESTIONS)),
      peer: perRound('peer', (r) => r.passMs.map((ms) => ms / QUESTIONS)),
    };
    const held = { ours: reports.ours.map((r) => r.held), peer: reports.peer.map((r) => r.held) };
    const cold = (side: Side) => median(reports[side].map((r) => r.coldBuildMs)).toFixed(0);

    note(
      `${NOTES} generated notes (${(bytes / 1e6).toFixed(1)} MB in 200 folders, ${ours0.passages} passages) ` +
        `and ${QUESTIONS} questions of 2 to 6 words; ${ROUNDS} rounds of a fresh child process per side, ` +
        `taken in turn; in each, ${BUILDS} builds after the first and ${PASSES} timed pass(es) over the questions, ` +
        'medians per child, then the median of the rounds',
    );
    note(
      'memory: heap and buffers (process.memoryUsage heapUsed + external) held with the index kept, ' +
        'after a forced collection (--expose-gc), above the same process before it built; ' +
        'the first build of each child',
    );
    note(
      `answers: ${agreed.shared} of ours' ${agreed.total} passages were among the peer's for the same ` +
        `questions; ${agreed.same} of ${QUESTIONS} answers were the same passages in the same order ` +
        `(${answered} questions found something); they differ where MiniSearch's length in distinct ` +
        'words and its factor for words matched rank passages otherwise',
    );
    const med = (values: number[]) => median(values);
    const buildRatio = med(build.ours) / med(build.peer);
    figure({
      name: 'folder index, build',
      oursDid: `FolderIndex.build(): walked, read and cut the notes, indexed the passages; first build ${cold('ours')} ms`,
      peerDid: `the same walk, read and cut, then MiniSearch.addAll() of the passages; first build ${cold('peer')} ms`,
      ours: med(build.ours),
      peer: med(build.peer),
      unit: 'ms',
      direction: 'lower is better',
      note: `${verdict(buildRatio)}; ${roundSpread(build)}`,
    });
    figure({
      name: 'folder index, indexing passages already read',
      oursDid: 'the passage index of the passages: words, counts, postings',
      peerDid: 'MiniSearch.addAll() of the same passages',
      ours: med(index.ours),
      peer: med(index.peer),
      unit: 'ms',
      direction: 'lower is better',
      note: roundSpread(index),
    });
    const queryRatio = med(query.ours) / med(query.peer);
    figure({
      name: 'folder index, one question',
      oursDid:
        'FolderIndex.search(): BM25 over the passages holding a question word, best six within 7,000 characters',
      peerDid:
        'MiniSearch.search(), then the same cut of six, 7,000 characters and score 1.5 on its order',
      ours: med(query.ours),
      peer: med(query.peer),
      unit: 'ms',
      direction: 'lower is better',
      note: `${verdict(queryRatio)}; ${roundSpread(query)}`,
    });
    const heldRatio = med(held.ours) / med(held.peer);
    figure({
      name: 'folder index, memory held',
      oursDid: 'the FolderIndex with its passages, after a forced collection',
      peerDid: 'the MiniSearch index and the passages kept beside it, after a forced collection',
      ours: med(held.ours) / 1e6,
      peer: med(held.peer) / 1e6,
      unit: 'MB',
      direction: 'lower is better',
      note: `${verdict(heldRatio)}; ${roundSpread(held)}`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2] === 'child') {
  await child(process.argv[3] as Side, process.argv[4] as string, process.argv[5] as string);
}
