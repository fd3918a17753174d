import { SAMPLE_RATE } from './files.js';

const HEADER = 44;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** 16-bit mono PCM at 16 kHz with its 44-byte header; samples are held to −1..1 first. */
export function wavFromSamples(samples: ArrayLike<number>): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(HEADER + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, word: string) => {
    for (let i = 0; i < word.length; i++) out[at + i] = word.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const raw = Number(samples[i]);
    const held = Number.isNaN(raw) ? 0 : Math.max(-1, Math.min(1, raw));
    view.setInt16(HEADER + i * 2, Math.round(held < 0 ? held * 32768 : held * 32767), true);
  }
  return out;
}

/** Longer than a bare header, "RIFF" at the start and "WAVE" at byte 8. */
export function isWav(bytes: Uint8Array): boolean {
  const at = (offset: number, word: string) =>
    [...word].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  return bytes.length > HEADER && at(0, 'RIFF') && at(8, 'WAVE');
}

/** The clip's length in seconds, as the time limit counts it. */
export function clipSeconds(wav: Uint8Array): number {
  return Math.max(0, wav.length - HEADER) / BYTES_PER_SECOND;
}

/**
 * The samples a page sent: a list of numbers as such, or the bytes of 32-bit floats
 * (little-endian, as the page's Float32Array holds them). Anything else is an empty clip.
 */
export function samplesFrom(value: unknown): Float32Array {
  if (value instanceof Float32Array) return value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
    const count = Math.floor(bytes.length / 4);
    const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
    return out;
  }
  if (Array.isArray(value)) return Float32Array.from(value, (v) => Number(v));
  return new Float32Array(0);
}
