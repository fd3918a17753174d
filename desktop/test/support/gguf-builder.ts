/**
 * Builds small GGUF heads byte by byte for tests and benchmarks: metadata pairs of any
 * value type, tensor descriptions, and counts that can be made to lie.
 */

export const VALUE = {
  u8: 0,
  i8: 1,
  u16: 2,
  i16: 3,
  u32: 4,
  i32: 5,
  f32: 6,
  bool: 7,
  text: 8,
  array: 9,
  u64: 10,
  i64: 11,
  f64: 12,
} as const;

/** Little-endian byte writer that grows as needed. */
export class Bytes {
  private buf = Buffer.alloc(256);
  length = 0;

  /** Makes room for n more bytes and gives where they start (the buffer may be replaced). */
  private room(n: number): number {
    if (this.length + n > this.buf.length) {
      const bigger = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
      this.buf.copy(bigger, 0, 0, this.length);
      this.buf = bigger;
    }
    const at = this.length;
    this.length += n;
    return at;
  }

  raw(bytes: Uint8Array): this {
    const at = this.room(bytes.length);
    this.buf.set(bytes, at);
    return this;
  }

  u8(n: number): this {
    const at = this.room(1);
    this.buf.writeUInt8(n, at);
    return this;
  }

  u32(n: number): this {
    const at = this.room(4);
    this.buf.writeUInt32LE(n, at);
    return this;
  }

  u64(n: number | bigint): this {
    const at = this.room(8);
    this.buf.writeBigUInt64LE(BigInt(n), at);
    return this;
  }

  text(s: string): this {
    const bytes = Buffer.from(s, 'utf8');
    return this.u64(bytes.length).raw(bytes);
  }

  toBuffer(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

type Scalar = 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'bool' | 'u64' | 'i64' | 'f64';

function writeScalar(out: Bytes, type: Scalar, value: number | boolean): void {
  const n = Number(value);
  const b = Buffer.alloc(8);
  const writers: Record<Scalar, () => number> = {
    u8: () => b.writeUInt8(n),
    i8: () => b.writeInt8(n),
    u16: () => b.writeUInt16LE(n),
    i16: () => b.writeInt16LE(n),
    u32: () => b.writeUInt32LE(n),
    i32: () => b.writeInt32LE(n),
    f32: () => b.writeFloatLE(n),
    bool: () => b.writeUInt8(value ? 1 : 0),
    u64: () => b.writeBigUInt64LE(BigInt(n)),
    i64: () => b.writeBigInt64LE(BigInt(n)),
    f64: () => b.writeDoubleLE(n),
  };
  out.raw(b.subarray(0, writers[type]()));
}

export interface GgufHeadOptions {
  version?: number;
  /** Counts to write instead of the true ones, to build damaged heads. */
  tensorCount?: number | bigint;
  metaCount?: number | bigint;
}

export class GgufBuilder {
  private readonly meta = new Bytes();
  private readonly tensors = new Bytes();
  private metaPairs = 0;
  private tensorItems = 0;

  constructor(private readonly options: GgufHeadOptions = {}) {}

  scalar(key: string, type: Scalar, value: number | boolean): this {
    this.meta.text(key).u32(VALUE[type]);
    writeScalar(this.meta, type, value);
    this.metaPairs++;
    return this;
  }

  text(key: string, value: string): this {
    this.meta.text(key).u32(VALUE.text).text(value);
    this.metaPairs++;
    return this;
  }

  textArray(key: string, values: readonly string[]): this {
    this.meta.text(key).u32(VALUE.array).u32(VALUE.text).u64(values.length);
    for (const v of values) this.meta.text(v);
    this.metaPairs++;
    return this;
  }

  numberArray(key: string, type: Scalar, values: readonly number[]): this {
    this.meta.text(key).u32(VALUE.array).u32(VALUE[type]).u64(values.length);
    for (const v of values) writeScalar(this.meta, type, v);
    this.metaPairs++;
    return this;
  }

  /** A pair whose value bytes (after the type) are given as they are, for broken values. */
  rawPair(key: string, type: number, value: Uint8Array): this {
    this.meta.text(key).u32(type).raw(value);
    this.metaPairs++;
    return this;
  }

  tensor(name: string, dims: readonly number[], type: number, offset = 0): this {
    this.tensors.text(name).u32(dims.length);
    for (const d of dims) this.tensors.u64(d);
    this.tensors.u32(type).u64(offset);
    this.tensorItems++;
    return this;
  }

  build(): Buffer {
    const head = new Bytes()
      .raw(Buffer.from('GGUF', 'latin1'))
      .u32(this.options.version ?? 3)
      .u64(this.options.tensorCount ?? this.tensorItems)
      .u64(this.options.metaCount ?? this.metaPairs)
      .raw(this.meta.toBuffer())
      .raw(this.tensors.toBuffer());
    return head.toBuffer();
  }
}
