/**
 * What crosses the binding between a page's bridge and the main process is JSON; byte arrays,
 * typed arrays and `undefined` travel as tagged records. The page's side of this codec is in
 * the bridge script; both must agree on the tag.
 */
export const CODEC_TAG = '\u0000quilvane';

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

export function encodeValue(value: unknown): unknown {
  if (value === undefined) return { [CODEC_TAG]: 'undefined' };
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) {
    return { [CODEC_TAG]: 'ArrayBuffer', data: Buffer.from(value).toString('base64') };
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    // A Node Buffer is a Uint8Array to the page.
    const name = Buffer.isBuffer(value) ? 'Uint8Array' : value.constructor.name;
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [CODEC_TAG]: name, data: bytes.toString('base64') };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
  return out;
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const kind = record[CODEC_TAG];
  if (kind === 'undefined') return undefined;
  if (typeof kind === 'string' && typeof record.data === 'string') {
    const bytes = Buffer.from(record.data, 'base64');
    // A fresh buffer of its own, so no view shares Node's pooled memory.
    const buffer = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(buffer).set(bytes);
    if (kind === 'ArrayBuffer') return buffer;
    const View = Object.hasOwn(VIEWS, kind) ? VIEWS[kind] : undefined;
    if (View) return new View(buffer, 0, buffer.byteLength / View.BYTES_PER_ELEMENT);
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // A key named "__proto__" stays a plain key, as structured cloning keeps it.
    Object.defineProperty(out, key, {
      value: decodeValue(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
