import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gguf } from '@huggingface/gguf';
import { HeadCursor, PAST_END } from '../src/gguf/cursor.js';
import { GgufError, ggufInfo, HEAD_LIMIT } from '../src/gguf/index.js';
import { GgufBuilder } from '../test/support/gguf-builder.js';
import { figure, median, note, runChild } from './report.js';

const TOKENS = 150_000;
const TENSORS = 1_000;
const RUNS = 9;
/** Fresh child processes per reader, taken in turn. */
const ROUNDS = 3;
const TIME_AIM = 0.1;
/** Growth we still call flat: a few MB of the reader's own, whatever the vocabulary's size. */
const FLAT = 2e6;

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** ggufInfo as the program calls it; ours decoding the whole head; @huggingface/gguf. */
type Reader = 'ours' | 'walk' | 'theirs';

interface ChildReport {
  /** The first call, in a process that never ran the reader before. */
  coldMs: number;
  /** The calls after it. */
  times: number[];
  /** Above the process before the first call: the kernel's peak mark, and the heaps after it. */
  peakRss: number;
  heapAfter: number;
  externalAfter: number;
  /** The JavaScript heap still held once garbage is collected, with the answer kept. */
  heapRetained: number;
  peakFrom: 'reset' | 'lifetime';
  /** What the reader found, to check that both read the whole head. */
  found: { tensors: number; tokens: number; types: number[] };
}

// ---------------------------------------------------------------------------------------
// The head

/** Byte-level tokens as a real vocabulary has them: short pieces, some with a leading space. */
function tokenOf(i: number): string {
  const letters = 'etaoinshrdlucmfwypvbgkjqxz';
  let s = i % 3 === 0 ? '\u0120' : '';
  let n = i;
  do {
    s += letters[n % letters.length];
    n = Math.floor(n / letters.length);
  } while (n > 0);
  return i % 97 === 0 ? `${s}\u00e9\u4e2d` : s;
}

/** A head shaped like a real model's: a 150,000-token vocabulary and 1,000 tensors. */
function syntheticHead(): Buffer {
  const tokens = Array.from({ length: TOKENS }, (_, i) => tokenOf(i));
  const b = new GgufBuilder()
    .text('general.architecture', 'llama')
    .text('general.name', 'Synthetic')
    .text('general.size_label', '8B')
    .scalar('llama.context_length', 'u32', 131072)
    .scalar('llama.embedding_length', 'u32', 4096)
    .scalar('llama.block_count', 'u32', Math.ceil(TENSORS / 9))
    .scalar('general.file_type', 'u32', 15)
    .text('tokenizer.ggml.model', 'gpt2')
    .textArray('tokenizer.ggml.tokens', tokens)
    .numberArray(
      'tokenizer.ggml.scores',
      'f32',
      tokens.map((_, i) => -i),
    )
    .numberArray(
      'tokenizer.ggml.token_type',
      'i32',
      tokens.map((_, i) => (i < 256 ? 6 : 1)),
    )
    .text(
      'tokenizer.chat_template',
      '{% for m in messages %}{{ m.role }}: {{ m.content }}\n{% endfor %}'.repeat(40),
    );
  const parts = ['attn_q', 'attn_k', 'attn_v', 'attn_output', 'ffn_gate', 'ffn_up', 'ffn_down'];
  let offset = 0;
  for (let i = 0; i < TENSORS; i++) {
    const layer = Math.floor(i / 9);
    const slot = i % 9;
    const norm = slot >= parts.length;
    const name = norm ? (slot === 7 ? 'attn_norm' : 'ffn_norm') : parts[slot];
    b.tensor(`blk.${layer}.${name}.weight`, norm ? [4096] : [4096, 4096], norm ? 0 : 12, offset);
    offset += norm ? 4096 * 4 : 4096 * 4096;
  }
  return b.build();
}

// ---------------------------------------------------------------------------------------
// Ours decoding the whole head, as the peer does: every key, every value (each token's text
// made a string, each number read), every tensor's name, dimensions, type and offset. Nothing
// is kept but the counts that show the walk read what the peer read.

function decodeValue(cursor: HeadCursor, type: number): number {
  switch (type) {
    case 0:
    case 7:
      return cursor.u8();
    case 1:
      return cursor.i8();
    case 2:
      return cursor.u16();
    case 3:
      return cursor.i16();
    case 4:
      return cursor.u32();
    case 5:
      return cursor.i32();
    case 6:
      return cursor.f32();
    case 8:
      return cursor.text().length;
    case 9: {
      const inner = cursor.u32();
      const count = cursor.u64();
      if (inner === 9) throw new GgufError('nested arrays');
      for (let i = 0; i < count; i++) decodeValue(cursor, inner);
      return count;
    }
    case 10:
      return cursor.u64();
    case 11:
      return cursor.i64();
    case 12:
      return cursor.f64();
    default:
      throw new GgufError(`bad value type ${type}`);
  }
}

function walkHead(head: Buffer): ChildReport['found'] {
  const cursor = new HeadCursor(head);
  cursor.skip(8);
  const tensorCount = cursor.u64();
  const metaCount = cursor.u64();
  let tokens = 0;
  for (let i = 0; i < metaCount; i++) {
    const key = cursor.text();
    const value = decodeValue(cursor, cursor.u32());
    if (key === 'tokenizer.ggml.tokens') tokens = value;
  }
  const types = new Set<number>();
  for (let i = 0; i < tensorCount; i++) {
    cursor.text();
    const dims = cursor.u32();
    for (let d = 0; d < dims; d++) cursor.u64();
    types.add(cursor.u32());
    cursor.u64();
  }
  return { tensors: tensorCount, tokens, types: [...types].sort((a, b) => a - b) };
}

/** Reads the file as ggufInfo does (4 MiB, then doubling up to the limit) and walks it whole. */
async function decodeAll(file: string): Promise<ChildReport['found']> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const limit = Math.min(size, HEAD_LIMIT);
    const head = Buffer.allocUnsafe(limit);
    let want = Math.min(limit, 4 * 1024 * 1024);
    let filled = 0;
    for (;;) {
      while (filled < want) {
        const { bytesRead } = await handle.read(head, filled, want - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      try {
        return walkHead(head.subarray(0, filled));
      } catch (err) {
        if (err !== PAST_END || filled < want || want === limit) throw err;
        want = Math.min(limit, want * 2);
      }
    }
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------
// The child: one reader, timed and with its memory watched

function vmHwm(): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Reads the head; gives what the reader found and the answer itself, to be kept alive. */
async function readWith(
  reader: Reader,
  file: string,
): Promise<{ found: ChildReport['found']; answer: unknown }> {
  if (reader === 'ours') {
    const answer = await ggufInfo(file);
    return { found: { tensors: Number.NaN, tokens: Number.NaN, types: answer.types }, answer };
  }
  if (reader === 'walk') {
    const found = await decodeAll(file);
    return { found, answer: found };
  }
  const answer = await gguf(file, { allowLocalFile: true });
  const tokens = (answer.metadata as Record<string, unknown>)['tokenizer.ggml.tokens'];
  const found = {
    tensors: answer.tensorInfos.length,
    tokens: Array.isArray(tokens) ? tokens.length : 0,
    types: [...new Set(answer.tensorInfos.map((t) => Number(t.dtype)))].sort((a, b) => a - b),
  };
  return { found, answer };
}

async function child(reader: Reader, file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  gc();
  const idle = process.memoryUsage();
  const reset = resetPeak();

  let start = performance.now();
  const { found, answer } = await readWith(reader, file);
  const coldMs = performance.now() - start;
  const peakRss = (reset ? vmHwm() : process.resourceUsage().maxRSS * 1024) - idle.rss;
  const after = process.memoryUsage();
  gc();
  const retained = process.memoryUsage();

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    start = performance.now();
    await readWith(reader, file);
    times.push(performance.now() - start);
  }
  const report: ChildReport = {
    coldMs,
    times,
    peakRss,
    heapAfter: after.heapUsed - idle.heapUsed,
    externalAfter: after.external - idle.external,
    heapRetained: retained.heapUsed - idle.heapUsed,
    peakFrom: reset ? 'reset' : 'lifetime',
    found,
  };
  // Kept alive until here, so that the held heap counts what the reader hands back.
  if (answer === undefined) throw new Error('no answer');
  process.stdout.write(JSON.stringify(report));
}

function childRun(reader: Reader, file: string): Promise<ChildReport> {
  return runChild<ChildReport>(thisFile, repoRoot, ['child', reader, file], reader);
}

// ---------------------------------------------------------------------------------------
// The benchmark

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (met: boolean) => (met ? 'aim met' : 'AIM MISSED');

/** Medians over a reader's rounds: its calls, its first calls, its memory. */
function summarise(reports: ChildReport[]) {
  return {
    ms: median(reports.flatMap((r) => r.times)),
    coldMs: median(reports.map((r) => r.coldMs)),
    peakRss: median(reports.map((r) => r.peakRss)),
    heapRetained: median(reports.map((r) => r.heapRetained)),
    heapAfter: median(reports.map((r) => r.heapAfter)),
    externalAfter: median(reports.map((r) => r.externalAfter)),
    lifetime: reports.some((r) => r.peakFrom === 'lifetime'),
  };
}

const allocated = (r: { heapAfter: number; externalAfter: number }) =>
  `heap ${signed(r.heapAfter)} and buffers ${signed(r.externalAfter)} right after the call`;
const signed = (bytes: number) => `${bytes < 0 ? '' : '+'}${megabytes(bytes)}`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-gguf-'));
  try {
    const head = syntheticHead();
    const file = join(dir, 'synthetic.gguf');
    writeFileSync(file, head);
    // Like a real model file, larger than the 24 MiB that is read (sparse, so cheap to make).
    truncateSync(file, 256 * 1024 * 1024);

    const reports: Record<Reader, ChildReport[]> = { ours: [], walk: [], theirs: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // The peer runs twice a round, so that each of ours has a peer run beside it.
      for (const reader of ['ours', 'theirs', 'walk', 'theirs'] as const) {
        reports[reader].push(await childRun(reader, file));
      }
    }
    for (const r of reports.theirs) {
      if (r.found.tensors !== TENSORS || r.found.tokens !== TOKENS) {
        throw new Error(`@huggingface/gguf read ${JSON.stringify(r.found)}`);
      }
    }
    const peerTypes = reports.theirs[0]?.found.types.join();
    for (const r of [...reports.ours, ...reports.walk]) {
      if (r.found.types.join() !== peerTypes) {
        throw new Error(`ours found types ${r.found.types}, not ${peerTypes}`);
      }
    }
    for (const r of reports.walk) {
      if (r.found.tensors !== TENSORS || r.found.tokens !== TOKENS) {
        throw new Error(`the walk read ${JSON.stringify(r.found)}`);
      }
    }
    const ours = summarise(reports.ours);
    const walk = summarise(reports.walk);
    const theirs = summarise(reports.theirs);

    note(
      `one head of ${megabytes(head.length)} (${TOKENS} tokens, ${TENSORS} tensors) in a 256 MB sparse file; ` +
        `${ROUNDS} rounds of fresh child processes, one per reader, taken in turn (ggufInfo, peer, ` +
        `decoding walk, peer); times are medians of the ${RUNS} calls after the first in each; ` +
        'memory is the first call in a fresh process, median of the rounds',
    );
    const peerDid =
      'gguf(): decoded every key and value into objects (150,000 token strings, every score and ' +
      'token type, 1,000 tensor descriptions) and kept them';
    const infoDid =
      'ggufInfo: walked every entry and tensor description to the end of the tensor table, ' +
      'stepping over token texts by their lengths and number arrays whole; kept a summary';
    const timeRatio = ours.ms / theirs.ms;
    figure({
      name: 'gguf head, what the program calls',
      oursDid: `${infoDid}; first call ${ours.coldMs.toFixed(1)} ms`,
      peerDid: `${peerDid}; first call ${theirs.coldMs.toFixed(1)} ms`,
      ours: ours.ms,
      peer: theirs.ms,
      unit: 'ms',
      direction: 'lower is better',
      note: `aim <= ${TIME_AIM}, ${verdict(timeRatio <= TIME_AIM)}; not the same work: see the next figure`,
    });
    figure({
      name: 'gguf head, both decoding it whole',
      oursDid:
        `the same file read as ggufInfo reads it, every key, value, token string and tensor ` +
        `description decoded with the program's own cursor, nothing kept; first call ${walk.coldMs.toFixed(1)} ms`,
      peerDid: `${peerDid}; first call ${theirs.coldMs.toFixed(1)} ms`,
      ours: walk.ms,
      peer: theirs.ms,
      unit: 'ms',
      direction: 'lower is better',
    });
    const lifetime =
      ours.lifetime || theirs.lifetime
        ? 'peaks over the whole child process: the kernel mark could not be reset'
        : undefined;
    figure({
      name: 'gguf head, peak RSS of the first call',
      oursDid: `ggufInfo, above the idle process (${allocated(ours)})`,
      peerDid: `gguf(), above the idle process (${allocated(theirs)})`,
      ours: ours.peakRss / 1e6,
      peer: theirs.peakRss / 1e6,
      unit: 'MB',
      direction: 'lower is better',
      ...(lifetime ? { note: lifetime } : {}),
    });
    const flat = ours.heapRetained <= FLAT;
    figure({
      name: 'gguf head, heap held after the first call, with its answer kept',
      oursDid: "ggufInfo's summary, once collected",
      peerDid: "gguf()'s answer, once collected",
      ours: ours.heapRetained / 1e6,
      peer: theirs.heapRetained / 1e6,
      unit: 'MB',
      direction: 'lower is better',
      note: `flat: at most ${megabytes(FLAT)} held, ${verdict(flat)}`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2] === 'child') {
  await child(process.argv[3] as Reader, process.argv[4] as string);
}
