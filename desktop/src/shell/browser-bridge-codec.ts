/**
 * What crosses the binding between a page's bridge and the main process is JSON; byte arrays,
 * typed arrays and `undefined` travel as tagged records. The page's side of this codec is in
 * the bridge script; both must agree on the tag.
 */
export const CODEC_TAG = '\u0000quilvane';

/**
 * Bytes beyond this size cross in pieces of this size, each a message of its own, ahead of
 * the message that names them: one message of a few hundred MiB would stall the browser's
 * DevTools channel, and the window with it.
 */
export const PIECE_BYTES = 8 * 1024 * 1024;

/** Large byte values of a message, sent as pieces ahead of it. */
export type Pieces = { piece: number; bytes: Buffer }[];

type View = new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView;

const VIEWS: Readonly<Record<string, View & { BYTES_PER_ELEMENT: number }>> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

/**
 * The JSON form of a value. Given `pieces`, byte values larger than a piece are left out of
 * it, named by number, and collected there to be sent ahead; without, everything is inline.
 */
export function encodeValue(value: unknown, pieces?: Pieces): unknown {
  if (value === undefined) return { [CODEC_TAG]: 'undefined' };
  if (value === null || typeof value !== 'object') return value;
  const bytesOf = (name: string, bytes: Buffer) => {
    if (!pieces || bytes.byteLength <= PIECE_BYTES) {
      return { [CODEC_TAG]: name, data: bytes.toString('base64') };
    }
    const piece = pieces.length + 1;
    pieces.push({ piece, bytes });
    return { [CODEC_TAG]: name, piece, size: bytes.byteLength };
  };
  if (value instanceof ArrayBuffer) return bytesOf('ArrayBuffer', Buffer.from(value));
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    // A Node Buffer is a Uint8Array to the page.
    const name = Buffer.isBuffer(value) ? 'Uint8Array' : value.constructor.name;
    return bytesOf(name, Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, pieces));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, pieces);
  return out;
}

/** The byte values a message names, gathered from the pieces sent ahead of it. */
export type Gathered = (piece: number, size: number) => ArrayBuffer | null;

function viewOf(kind: string, buffer: ArrayBuffer): unknown {
  if (kind === 'ArrayBuffer') return buffer;
  const View = Object.hasOwn(VIEWS, kind) ? VIEWS[kind] : undefined;
  if (View && buffer.byteLength % View.BYTES_PER_ELEMENT === 0) {
    return new View(buffer, 0, buffer.byteLength / View.BYTES_PER_ELEMENT);
  }
  return undefined;
}

export function decodeValue(value: unknown, gathered?: Gathered): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, gathered));
  const record = value as Record<string, unknown>;
  const kind = record[CODEC_TAG];
  if (kind === 'undefined') return undefined;
  if (typeof kind === 'string' && typeof record.data === 'string') {
    const bytes = Buffer.from(record.data, 'base64');
    // A fresh buffer of its own, so no view shares Node's pooled memory.
    const buffer = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(buffer).set(bytes);
    if (Object.hasOwn(VIEWS, kind) || kind === 'ArrayBuffer') return viewOf(kind, buffer);
  }
  if (
    typeof kind === 'string' &&
    typeof record.piece === 'number' &&
    typeof record.size === 'number'
  ) {
    // Bytes that did not all arrive are no bytes at all.
    const buffer = gathered?.(record.piece, record.size) ?? null;
    return buffer === null ? undefined : viewOf(kind, buffer);
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // A key named "__proto__" stays a plain key, as structured cloning keeps it.
    Object.defineProperty(out, key, {
      value: decodeValue(item, gathered),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Pieces arriving ahead of the messages that name them, per sender, within a bound on what
 * is held at once; a value that would pass it is dropped, and then named in vain.
 */
export class PieceStore {
  private readonly held = new Map<string, { bytes: Uint8Array; filled: number }>();
  private total = 0;

  constructor(private readonly most: number) {}

  add(sender: string, piece: number, at: number, size: number, data: string): void {
    const key = `${sender}:${piece}`;
    let entry = this.held.get(key);
    if (!entry) {
      if (!Number.isSafeInteger(size) || size < 0 || this.total + size > this.most) return;
      entry = { bytes: new Uint8Array(new ArrayBuffer(size)), filled: 0 };
      this.held.set(key, entry);
      this.total += size;
    }
    const bytes = Buffer.from(data, 'base64');
    if (!Number.isSafeInteger(at) || at < 0 || at + bytes.byteLength > entry.bytes.byteLength) {
      return;
    }
    entry.bytes.set(bytes, at);
    entry.filled += bytes.byteLength;
  }

  /** The value, once whole; it is no longer held either way. */
  take(sender: string, piece: number, size: number): ArrayBuffer | null {
    const key = `${sender}:${piece}`;
    const entry = this.held.get(key);
    if (!entry) return null;
    this.held.delete(key);
    this.total -= entry.bytes.byteLength;
    const whole = entry.bytes.byteLength === size && entry.filled === size;
    return whole ? (entry.bytes.buffer as ArrayBuffer) : null;
  }

  /** Forgets what a sender left unnamed (its document has gone). */
  forget(sender: string): void {
    for (const [key, entry] of this.held) {
      if (!key.startsWith(`${sender}:`)) continue;
      this.held.delete(key);
      this.total -= entry.bytes.byteLength;
    }
  }
}
