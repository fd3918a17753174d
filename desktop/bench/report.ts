import { spawn } from 'node:child_process';
// How every bench reports: each figure compares ours with a peer doing the same work under
// the same settings, measured in the same run. A figure prints as one line; with --json the
// whole run becomes one JSON document on stdout instead, and the lines go to stderr.

export type Direction = 'higher is better' | 'lower is better';

export interface Figure {
  name: string;
  /** What ours did to earn its value, in a few words. */
  oursDid: string;
  /** What the peer did; the same work, or the difference said plainly. */
  peerDid: string;
  ours: number;
  peer: number;
  unit: string;
  direction: Direction;
  /** Anything a reader needs besides the ratio: an aim, an added time, a caveat. */
  note?: string;
}

interface BenchRecord {
  name: string;
  /** The settings and method, as the bench states them. */
  notes: string[];
  figures: (Figure & { ratio: number })[];
  error?: string;
}

const benches: BenchRecord[] = [];
let current: BenchRecord | null = null;
let asJson = false;

/** Where the human lines go: stderr when stdout carries the JSON document. */
function say(line: string): void {
  (asJson ? process.stderr : process.stdout).write(`${line}\n`);
}

/** ours/peer, whatever the direction: the direction says which side of 1 is good. */
export const ratioOf = (f: Pick<Figure, 'ours' | 'peer'>) => f.ours / f.peer;

/** Enough digits to read the figure, not so many that noise looks like signal. */
function show(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function formatFigure(f: Figure): string {
  const unit = f.unit === '' ? '' : ` ${f.unit}`;
  const tail = f.note ? `; ${f.note}` : '';
  return (
    `${f.name}: ours ${show(f.ours)}${unit}, peer ${show(f.peer)}${unit}, ` +
    `ratio ${ratioOf(f).toFixed(3)} (ours/peer, ${f.direction}); ` +
    `ours: ${f.oursDid}; peer: ${f.peerDid}${tail}`
  );
}

/** Set once by the runner, before any bench runs. */
export function setJson(on: boolean): void {
  asJson = on;
}

export function beginBench(name: string): void {
  current = { name, notes: [], figures: [] };
  benches.push(current);
  say(`\n== ${name}`);
}

export function benchFailed(err: unknown): void {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  if (current) current.error = text;
  say(`failed: ${text}`);
}

/** A line of method or settings: how the figures below were taken. */
export function note(text: string): void {
  current?.notes.push(text);
  say(`  ${text}`);
}

export function figure(f: Figure): void {
  current?.figures.push({ ...f, ratio: ratioOf(f) });
  say(formatFigure(f));
}

/** The whole run as one document, for --json. */
export function runDocument(): unknown {
  return {
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    benches,
  };
}

// ---------------------------------------------------------------------------------------
// Taking the figures alike on both sides

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * A distribution-free interval for the median: between two order statistics chosen from the
 * binomial distribution, so that it holds the true median at least `confidence` of the time
 * whatever the noise looks like. Null when there are too few values for it.
 */
export function medianInterval(
  values: number[],
  confidence = 0.95,
): { low: number; high: number; confidence: number } | null {
  const n = values.length;
  const sorted = [...values].sort((a, b) => a - b);
  // P(X = i) and P(X <= i) for X ~ Binomial(n, 1/2), built up term by term; k is the last
  // i whose lower tail is still within the share left out on each side.
  let term = 0.5 ** n;
  let below = term;
  let k = -1;
  let tail = 0;
  for (let i = 0; i < n && below <= (1 - confidence) / 2; i++) {
    k = i;
    tail = below;
    term = (term * (n - i)) / (i + 1);
    below += term;
  }
  if (k < 0) return null;
  return {
    low: sorted[k] as number,
    high: sorted[n - 1 - k] as number,
    confidence: 1 - 2 * tail,
  };
}

/**
 * Runs the two sides in turn, ours, peer, ours, peer, so that neither has the warmer machine
 * throughout; gives every round's value of each side.
 */
export async function interleaved(
  rounds: number,
  ours: () => Promise<number>,
  peer: () => Promise<number>,
): Promise<{ ours: number[]; peer: number[] }> {
  const out = { ours: [] as number[], peer: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    out.ours.push(await ours());
    out.peer.push(await peer());
  }
  return out;
}

/** The lowest and highest ratio of one round's pair: how far a single round can be trusted. */
export function roundSpread(rounds: { ours: number[]; peer: number[] }): string {
  const ratios = rounds.ours.map((v, i) => v / (rounds.peer[i] as number));
  return `round ratios ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`;
}

/**
 * Runs this bench file again as a child process with `--expose-gc`, the arguments after the
 * file, and gives what the child printed as JSON on its standard output.
 */
export function runChild<T>(
  thisFile: string,
  cwd: string,
  args: string[],
  label: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', thisFile, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as T)
        : reject(new Error(`the ${label} child exited with ${code}`)),
    );
  });
}
