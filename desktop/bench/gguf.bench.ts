// GGUF head reading against @huggingface/gguf, on the same local file in the same run: the
// time of a call, and the memory it takes, each reader in a fresh child process of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gguf } from '@huggingface/gguf';
import { ggufInfo } from '../src/gguf/index.js';
import { GgufBuilder } from '../test/support/gguf-builder.js';

const TOKENS = 150_000;
const TENSORS = 1_000;
const RUNS = 9;
const TIME_AIM = 0.1;
/** Growth we still call flat: a few MB of the reader's own, whatever the vocabulary's size. */
const FLAT = 2e6;

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

type Reader = 'ours' | 'theirs';

interface ChildReport {
  /** The first call, in a process that never ran the reader before. */
  coldMs: number;
  /** The median of the calls after it. */
  ms: number;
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
  times.sort((a, b) => a - b);
  const report: ChildReport = {
    coldMs,
    ms: times[Math.floor(times.length / 2)]!,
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

function runChild(reader: Reader, file: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', thisFile, 'child', reader, file],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as ChildReport)
        : reject(new Error(`the ${reader} child exited with ${code}`)),
    );
  });
}

// ---------------------------------------------------------------------------------------
// The benchmark

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (met: boolean) => (met ? 'aim met' : 'AIM MISSED');

function memoryOf(r: ChildReport): string {
  return (
    `peak RSS +${megabytes(r.peakRss)}, heap +${megabytes(r.heapAfter)} and buffers ` +
    `+${megabytes(r.externalAfter)} allocated right after the call, heap +${megabytes(r.heapRetained)} held once collected`
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-gguf-'));
  try {
    const head = syntheticHead();
    const file = join(dir, 'synthetic.gguf');
    writeFileSync(file, head);
    // Like a real model file, larger than the 24 MiB that is read (sparse, so cheap to make).
    truncateSync(file, 256 * 1024 * 1024);

    const ours = await runChild('ours', file);
    const theirs = await runChild('theirs', file);
    if (theirs.found.tensors !== TENSORS || theirs.found.tokens !== TOKENS) {
      throw new Error(`@huggingface/gguf read ${JSON.stringify(theirs.found)}`);
    }
    if (ours.found.types.join() !== theirs.found.types.join()) {
      throw new Error(`ggufInfo found types ${ours.found.types}, not ${theirs.found.types}`);
    }

    const ratio = ours.ms / theirs.ms;
    console.log(
      `gguf head (${megabytes(head.length)} of metadata and descriptions, ${TOKENS} tokens, ${TENSORS} tensors), ` +
        `median of ${RUNS}: ggufInfo ${ours.ms.toFixed(1)} ms (first call ${ours.coldMs.toFixed(1)} ms), ` +
        `@huggingface/gguf ${theirs.ms.toFixed(1)} ms (first call ${theirs.coldMs.toFixed(1)} ms): ` +
        `time ratio ${ratio.toFixed(3)} (aim <= ${TIME_AIM}, ${verdict(ratio <= TIME_AIM)})`,
    );
    const flat = ours.heapRetained <= FLAT;
    const lifetime =
      ours.peakFrom === 'lifetime' || theirs.peakFrom === 'lifetime'
        ? ' (peaks over the whole child process: the kernel mark could not be reset)'
        : '';
    console.log(
      `gguf memory, first call in a fresh process: ggufInfo ${memoryOf(ours)}; ` +
        `@huggingface/gguf ${memoryOf(theirs)}; ` +
        `ratios ours/theirs: peak RSS ${(ours.peakRss / theirs.peakRss).toFixed(3)}, held heap ${(ours.heapRetained / theirs.heapRetained).toFixed(3)} ` +
        `(flat: at most ${megabytes(FLAT)} held, ${verdict(flat)})${lifetime}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2] === 'child') {
  await child(process.argv[3] as Reader, process.argv[4] as string);
}
