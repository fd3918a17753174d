// GGUF head reading against @huggingface/gguf, on the same synthetic head in the same run.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gguf } from '@huggingface/gguf';
import { ggufInfo } from '../src/gguf/index.js';
import { GgufBuilder } from '../test/support/gguf-builder.js';

const TOKENS = 150_000;
const LAYERS = 40;
const RUNS = 9;

/** A head shaped like a real 8B model's: a large tokenizer, a template, 9 tensors per layer. */
function syntheticHead(): Buffer {
  const tokens = Array.from({ length: TOKENS }, (_, i) => `tok_${i.toString(36)}`);
  const b = new GgufBuilder()
    .text('general.architecture', 'llama')
    .text('general.name', 'Synthetic 8B')
    .text('general.size_label', '8B')
    .scalar('llama.context_length', 'u32', 131072)
    .scalar('llama.embedding_length', 'u32', 4096)
    .scalar('llama.block_count', 'u32', LAYERS)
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
      tokens.map(() => 1),
    )
    .textArray(
      'tokenizer.ggml.merges',
      tokens.map((t) => `${t} ${t}`),
    )
    .text(
      'tokenizer.chat_template',
      '{% for m in messages %}{{ m.role }}: {{ m.content }}\n{% endfor %}'.repeat(40),
    );
  let offset = 0;
  for (let layer = 0; layer < LAYERS; layer++) {
    for (const part of [
      'attn_q',
      'attn_k',
      'attn_v',
      'attn_output',
      'ffn_gate',
      'ffn_up',
      'ffn_down',
      'attn_norm',
      'ffn_norm',
    ]) {
      b.tensor(`blk.${layer}.${part}.weight`, [4096, 4096], part.endsWith('norm') ? 0 : 12, offset);
      offset += 4096 * 4096;
    }
  }
  return b.build();
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-gguf-'));
  try {
    const head = syntheticHead();
    const file = join(dir, 'synthetic.gguf');
    writeFileSync(file, head);
    // Like a real model file, larger than the 24 MiB head limit (sparse, so cheap to make).
    truncateSync(file, 256 * 1024 * 1024);

    const ours = await median(() => ggufInfo(file));
    const theirs = await median(() => gguf(file, { allowLocalFile: true }));
    const mib = (head.length / 1024 / 1024).toFixed(1);
    console.log(
      `gguf head (${mib} MiB of metadata, ${LAYERS * 9} tensors): ours ${ours.toFixed(1)} ms, ` +
        `@huggingface/gguf ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)} (below 1 is faster)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
