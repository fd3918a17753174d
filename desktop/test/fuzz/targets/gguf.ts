import assert from 'node:assert/strict';
import { GgufError, readHeadFrom } from '../../../src/gguf/index.js';
import { GgufBuilder, VALUE } from '../../support/gguf-builder.js';
import type { Random } from '../random.js';
import type { Target } from '../target.js';

interface HeadCase {
  full: Buffer;
  /** The bytes read: a prefix of the full head, or a damaged copy. */
  head: Buffer;
  cut: boolean;
}

/** Every value type but text and arrays: the ones a scalar pair can hold. */
const SCALARS = (Object.keys(VALUE) as (keyof typeof VALUE)[]).filter(
  (type): type is Exclude<keyof typeof VALUE, 'text' | 'array'> =>
    type !== 'text' && type !== 'array',
);

function head(random: Random): Buffer {
  const lie = random.chance(0.1);
  const builder = new GgufBuilder({
    version: random.chance(0.95) ? random.pick([2, 3]) : random.int(0, 5),
    ...(lie
      ? {
          tensorCount: random.pick([2n ** 64n - 1n, 2n ** 40n, 0n]),
          metaCount: random.pick([2n ** 63n, 1000n]),
        }
      : {}),
  });
  const arch = random.pick(['llama', 'qwen2', 'gemma3', random.word()]);
  if (random.chance(0.9)) builder.text('general.architecture', arch);
  if (random.chance(0.8)) builder.text('general.name', random.text('abc XYZ-_.é世', 30));
  if (random.chance(0.5)) builder.text('general.size_label', `${random.int(1, 70)}B`);
  if (random.chance(0.8))
    builder.scalar(
      `${arch}.context_length`,
      random.pick(['u32', 'u64', 'i32']),
      random.int(0, 2 ** 20),
    );
  if (random.chance(0.5)) builder.text('tokenizer.chat_template', '{{ messages }}');
  for (let i = random.int(0, 6); i > 0; i--) {
    const key = random.word(20);
    const type = random.pick(SCALARS);
    const values = Array.from({ length: random.int(0, 20) }, () => random.word());
    const kind = random.int(0, 2);
    if (kind === 0) builder.textArray(key, values);
    else if (kind === 1)
      builder.numberArray(
        key,
        'f32',
        values.map((v) => v.length / 7),
      );
    else builder.scalar(key, type, type === 'bool' ? random.chance(0.5) : random.int(0, 100));
  }
  for (let i = random.int(0, 12); i > 0; i--) {
    builder.tensor(
      `blk.${i}.weight`,
      Array.from({ length: random.int(1, 4) }, () => random.int(1, 4096)),
      random.int(0, 45),
    );
  }
  return builder.build();
}

export const ggufTarget: Target<HeadCase> = {
  name: 'GGUF heads',
  make(random) {
    const full = head(random);
    const cut = random.chance(0.6);
    return {
      full,
      head: cut
        ? full.subarray(0, random.int(0, full.length))
        : Buffer.from(random.mutateBytes(full, random.int(1, 6))),
      cut,
    };
  },
  check({ full, head, cut }) {
    const bytes = 10 * 2 ** 30;
    const read = (buffer: Buffer) => {
      try {
        return readHeadFrom(buffer, bytes);
      } catch (err) {
        assert.ok(err instanceof GgufError, `only the reader's own error: ${err}`);
        assert.ok(err.message.length > 0);
        return null;
      }
    };
    const reading = read(head);
    const whole = cut ? read(full) : null;
    // A sound head cut anywhere after its version is merely short, never an error.
    if (whole && head.length >= 8) assert.ok(reading, 'a sound head cut short reads');
    if (!reading) return;
    const { summary, complete } = reading;
    assert.equal(summary.bytes, bytes);
    assert.deepEqual(
      summary.types,
      [...new Set(summary.types)].sort((a, b) => a - b),
    );
    assert.ok(summary.trained === null || Number.isFinite(summary.trained));
    if (!whole) return;
    // A prefix of a sound head reads as the head does, as far as it goes: what it found is
    // what the whole head says, and all of it once the reading ended inside the prefix.
    if (complete) assert.deepEqual(summary, whole.summary);
    for (const field of ['name', 'arch', 'sizeLabel', 'trained'] as const) {
      if (summary[field] !== null) assert.equal(summary[field], whole.summary[field], field);
    }
    if (summary.hasTemplate) assert.ok(whole.summary.hasTemplate);
    for (const type of summary.types) assert.ok(whole.summary.types.includes(type));
  },
};
