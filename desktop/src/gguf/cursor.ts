/** Thrown by the cursor when a read would leave the buffer; the parser turns it into "incomplete". */
export const PAST_END: unique symbol = Symbol('past the end of the head');

/** Little-endian reads over the head buffer; every read checks its bytes lie inside first. */
export class HeadCursor {
  pos = 0;

  constructor(private readonly buf: Buffer) {}

  /** Claims n bytes and gives their start. n may be any size the file claims, even 2^64. */
  private take(n: number): number {
    const at = this.pos;
    if (n > this.buf.length - at) throw PAST_END;
    this.pos = at + n;
    return at;
  }

  skip(n: number): void {
    this.take(n);
  }

  u8(): number {
    return this.buf[this.take(1)]!;
  }

  i8(): number {
    return this.buf.readInt8(this.take(1));
  }

  u16(): number {
    return this.buf.readUInt16LE(this.take(2));
  }

  i16(): number {
    return this.buf.readInt16LE(this.take(2));
  }

  u32(): number {
    return this.buf.readUInt32LE(this.take(4));
  }

  i32(): number {
    return this.buf.readInt32LE(this.take(4));
  }

  f32(): number {
    return this.buf.readFloatLE(this.take(4));
  }

  f64(): number {
    return this.buf.readDoubleLE(this.take(8));
  }

  /** Held as a double: exact up to 2^53, rounded beyond, which is all a count or size needs. */
  u64(): number {
    const at = this.take(8);
    return this.buf.readUInt32LE(at) + this.buf.readUInt32LE(at + 4) * 2 ** 32;
  }

  i64(): number {
    const at = this.take(8);
    return this.buf.readUInt32LE(at) + this.buf.readInt32LE(at + 4) * 2 ** 32;
  }

  text(): string {
    const length = this.u64();
    const at = this.take(length);
    return this.buf.toString('utf8', at, at + length);
  }

  skipText(): void {
    this.take(this.u64());
  }
}
