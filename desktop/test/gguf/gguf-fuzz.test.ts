import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { engineNeeds, GgufError, readHead } from '../../src/gguf/index.js';
import { Bytes, GgufBuilder } from '../support/gguf-builder.js';

/** mulberry32: small, seeded and the same on every machine. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Rand = ReturnType<typeof prng>;

const SCALARS = [
  'u8',
  'i8',
  'u16',
  'i16',
  'u32',
  'i32',
  'f32',
  'bool',
  'u64',
  'i64',
  'f64',
] as const;
const DEFINED =
  /^(not a GGUF file|GGUF version \d+ is not supported|nested arrays|bad array type|bad value type \d+)$/;

/** A well-formed head with random metadata and tensors, and the tensor types it holds. */
function randomHead(r: Rand): { head: Buffer; types: Set<number>; name: string } {
  const name = `model-${r.int(1000)}`;
  const b = new GgufBuilder({ version: r.pick([2, 3]) }).text('general.name', name);
  const pairs = r.int(12);
  for (let i = 0; i < pairs; i++) {
    const kind = r.int(4);
    if (kind === 0) b.text(`k${i}`, 'x'.repeat(r.int(40)));
    else if (kind === 1) b.scalar(`k${i}`, r.pick(SCALARS), r.int(100));
    else if (kind === 2)
      b.textArray(
        `k${i}`,
        Array.from({ length: r.int(30) }, (_, j) => `t${j}`),
      );
    else
      b.numberArray(
        `k${i}`,
        r.pick(SCALARS),
        Array.from({ length: r.int(30) }, () => r.int(100)),
      );
  }
  const types = new Set<number>();
  const tensors = r.int(10);
  for (let i = 0; i < tensors; i++) {
    const type = r.pick([0, 1, 2, 8, 12, 30, 42, 43, 60, 141, 143, 145, 200]);
    types.add(type);
    b.tensor(
      `t${i}`,
      Array.from({ length: 1 + r.int(4) }, () => 1 + r.int(4096)),
      type,
      i * 64,
    );
  }
  return { head: b.build(), types, name };
}

function mutate(r: Rand, head: Buffer): Buffer {
  const out = Buffer.from(head);
  switch (r.int(4)) {
    case 0:
      return out.subarray(0, r.int(out.length + 1));
    case 1: {
      const flips = 1 + r.int(8);
      for (let i = 0; i < flips; i++) out[r.int(out.length)] = r.int(256);
      return out;
    }
    case 2: {
      if (out.length < 16) return out;
      // A count or length that claims the moon.
      const huge = BigInt(Math.floor(r.next() * 2 ** 53)) * BigInt(1 + r.int(2048));
      out.writeBigUInt64LE(huge & 0xffffffffffffffffn, 8 + r.int(out.length - 15));
      return out;
    }
    default: {
      const at = 4 + r.int(out.length - 4);
      return Buffer.concat([out.subarray(0, at), randomBytes(r, r.int(64)), out.subarray(at)]);
    }
  }
}

function randomBytes(r: Rand, n: number): Buffer {
  return Buffer.from(Array.from({ length: n }, () => r.int(256)));
}

/** Either a sound summary or one of the defined errors; anything else fails the run. */
function parseOrDefinedError(head: Buffer, label: string): void {
  let summary: ReturnType<typeof readHead>;
  try {
    summary = readHead(head, head.length);
  } catch (err) {
    assert.ok(err instanceof GgufError, `${label}: threw ${String(err)}`);
    assert.match(err.message, DEFINED, label);
    return;
  }
  const { types } = summary;
  assert.ok(
    types.every(
      (t, i) => Number.isInteger(t) && t >= 0 && t < 2 ** 32 && (i === 0 || t > types[i - 1]!),
    ),
    `${label}: types ${types}`,
  );
  assert.equal(summary.needs, engineNeeds(types), label);
  assert.equal(summary.bytes, head.length, label);
}

describe('readHead under random input', () => {
  it('reads every well-formed random head exactly', () => {
    const r = prng(0x5eed);
    for (let i = 0; i < 1000; i++) {
      const { head, types, name } = randomHead(r);
      const summary = readHead(head, head.length);
      assert.equal(summary.name, name, `case ${i}`);
      assert.deepEqual(
        summary.types,
        [...types].sort((a, b) => a - b),
        `case ${i}`,
      );
    }
  });

  it('ends damaged and truncated heads in a summary or a defined error', () => {
    const r = prng(20240611);
    for (let i = 0; i < 4000; i++) {
      const { head } = randomHead(r);
      let damaged = mutate(r, head);
      if (r.int(3) === 0) damaged = mutate(r, damaged);
      parseOrDefinedError(damaged, `case ${i}`);
    }
  });

  it('ends random bytes behind the magic in a summary or a defined error', () => {
    const r = prng(7);
    for (let i = 0; i < 3000; i++) {
      const head = new Bytes().raw(Buffer.from('GGUF')).u32(r.pick([2, 3, r.int(9)]));
      head.u64(r.int(6)).u64(r.int(6));
      // Mostly plausible pieces (short texts, type ids near the valid range, small counts) so
      // that the noise reaches every reader rather than dying on the first huge length.
      const pieces = r.int(40);
      for (let p = 0; p < pieces; p++) {
        const kind = r.int(4);
        if (kind === 0) head.text('k'.repeat(r.int(6)));
        else if (kind === 1) head.u32(r.int(15));
        else if (kind === 2) head.u64(r.int(5));
        else head.raw(randomBytes(r, r.int(9)));
      }
      parseOrDefinedError(head.toBuffer(), `case ${i}`);
    }
  });
});
