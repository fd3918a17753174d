import { HeadCursor, PAST_END } from './cursor.js';
import { GgufError } from './errors.js';
import { tensorBytes } from './tensor-bytes.js';
import { engineNeeds, type GgufSummary } from './types.js';

/** An array's value is kept only as its length: tokenizer arrays are most of a head. */
interface ArrayValue {
  count: number;
}

type Value = number | string | boolean | ArrayValue;

const TEXT = 8;
const ARRAY = 9;

/** Widths of the fixed-width value types by id; 0 where the width varies (text, array). */
const WIDTHS = [1, 1, 2, 2, 4, 4, 4, 1, 0, 0, 8, 8, 8];

function readValue(cursor: HeadCursor, type: number): Value {
  switch (type) {
    case 0:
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
    case 7:
      return cursor.u8() !== 0;
    case TEXT:
      return cursor.text();
    case ARRAY:
      return skipArray(cursor);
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

function skipArray(cursor: HeadCursor): ArrayValue {
  const type = cursor.u32();
  const count = cursor.u64();
  if (type === ARRAY) throw new GgufError('nested arrays');
  if (type === TEXT) {
    // Each text carries its own length, so they can only be stepped over one by one;
    // the cursor stops this at the end of the buffer however large the count claims to be.
    for (let i = 0; i < count; i++) cursor.skipText();
    return { count };
  }
  const width = WIDTHS[type];
  if (!width) throw new GgufError('bad array type');
  cursor.skip(width * count);
  return { count };
}

function textOf(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Runs a reading step; false when it ran past the end of the buffer. */
function untilPastEnd(step: () => void): boolean {
  try {
    step();
    return true;
  } catch (err) {
    if (err === PAST_END) return false;
    throw err;
  }
}

/** A summary, and whether its reading ended inside the bytes it was given. */
export interface HeadReading {
  summary: GgufSummary;
  /** False when the metadata or the tensor descriptions ran past the end of the bytes. */
  complete: boolean;
  /**
   * Where the tensor data ends in the file, as far as the head tells (the types it knows the
   * packing of); null when the descriptions were not all read. Beyond the file's size, the
   * file was cut short.
   */
  dataEnd: number | null;
}

/** Tensor data starts at this multiple after the descriptions unless the head says otherwise. */
const DEFAULT_ALIGNMENT = 32;

/**
 * Reads a GGUF head from the first bytes of a file. `bytes` is the whole file's size.
 * A head cut short is not an error: the summary holds what was read before the cut.
 */
export function readHead(head: Buffer, bytes: number): GgufSummary {
  return readHeadFrom(head, bytes).summary;
}

/**
 * As readHead, also telling whether more bytes could change the answer. The reading goes
 * from the start in order, so a longer prefix of the same file reads the same up to the cut.
 */
export function readHeadFrom(head: Buffer, bytes: number): HeadReading {
  // A file too short to hold even its version is no GGUF file either.
  if (head.length < 8 || head.toString('latin1', 0, 4) !== 'GGUF') {
    throw new GgufError('not a GGUF file');
  }
  const cursor = new HeadCursor(head);
  cursor.skip(4);
  const version = cursor.u32();
  if (version !== 2 && version !== 3)
    throw new GgufError(`GGUF version ${version} is not supported`);

  const meta = new Map<string, Value>();
  let tensorCount = 0;
  const metaComplete = untilPastEnd(() => {
    tensorCount = cursor.u64();
    const metaCount = cursor.u64();
    for (let i = 0; i < metaCount; i++) {
      const key = cursor.text();
      meta.set(key, readValue(cursor, cursor.u32()));
    }
  });

  const types = new Set<number>();
  let tensorsComplete = false;
  let dataBytes = 0;
  // A head cut short in its metadata gives no types: the tensor descriptions' place is unknown.
  if (metaComplete) {
    tensorsComplete = untilPastEnd(() => {
      for (let i = 0; i < tensorCount; i++) {
        cursor.skipText();
        let elements = 1;
        const dims = cursor.u32();
        for (let d = 0; d < dims; d++) elements *= cursor.u64();
        const type = cursor.u32();
        types.add(type);
        const offset = cursor.u64();
        dataBytes = Math.max(dataBytes, offset + (tensorBytes(type, elements) ?? 0));
      }
    });
  }
  const alignment = meta.get('general.alignment');
  const align = typeof alignment === 'number' && alignment > 0 ? alignment : DEFAULT_ALIGNMENT;
  // Without tensor data the file needs no padding after its head.
  const dataStart = dataBytes > 0 ? Math.ceil(cursor.pos / align) * align : cursor.pos;
  const dataEnd = tensorsComplete ? dataStart + dataBytes : null;

  const arch = textOf(meta.get('general.architecture'));
  const trained = arch === null ? undefined : meta.get(`${arch}.context_length`);
  const sorted = [...types].sort((a, b) => a - b);
  const summary: GgufSummary = {
    name: textOf(meta.get('general.name')),
    arch,
    sizeLabel: textOf(meta.get('general.size_label')),
    trained: typeof trained === 'number' ? trained : null,
    hasTemplate: typeof meta.get('tokenizer.chat_template') === 'string',
    bytes,
    types: sorted,
    needs: engineNeeds(sorted),
  };
  return { summary, complete: tensorsComplete, dataEnd };
}
