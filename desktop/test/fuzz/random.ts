/**
 * A small seeded source of generated input: the same seed gives the same cases on every
 * machine, so a failing case is made again from its seed alone.
 */

/** One case's seed from the run's seed, the reader's name and the case's number. */
export function caseSeed(seed: number, name: string, index: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  for (const ch of `${name}#${index}`) {
    h = Math.imul(h ^ ch.charCodeAt(0), 0x85ebca6b) >>> 0;
    h ^= h >>> 13;
  }
  return h >>> 0;
}

/** Characters that matter to the readers: markup, quotes, escapes, line ends, wide characters. */
export const MARKUP = '<>/="\'&;#!- \n\tabcpxAB019';
export const WIDE = ['é', 'ß', '世', '界', '🌍', '\u0000', '\u2028', '\uFEFF', '\uD800', '\uDC00'];

export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }

  /** A number in [0, 1) (mulberry32). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from `low` to `high`, both included. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)] as T;
  }

  /** A short length, mostly small, now and then long. */
  length(most: number): number {
    return this.chance(0.9) ? this.int(0, most) : this.int(0, most * 20);
  }

  /** Text of characters from the alphabet (and now and then a wide one). */
  text(alphabet: string, most = 12): string {
    let out = '';
    const n = this.length(most);
    for (let i = 0; i < n; i++) {
      out += this.chance(0.05)
        ? this.pick(WIDE)
        : alphabet.charAt(this.int(0, alphabet.length - 1));
    }
    return out;
  }

  /** A word of ASCII letters and digits, never empty. */
  word(most = 8): string {
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
    let out = letters.charAt(this.int(0, 25));
    const n = this.int(0, most - 1);
    for (let i = 0; i < n; i++) out += letters.charAt(this.int(0, letters.length - 1));
    return out;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(0, 255);
    return out;
  }

  /** The text with a few of its characters cut, doubled, replaced or moved. */
  mutate(text: string, edits = this.int(1, 4)): string {
    let out = text;
    for (let i = 0; i < edits; i++) {
      const at = this.int(0, out.length);
      const to = Math.min(out.length, at + this.int(0, 16));
      switch (this.int(0, 4)) {
        case 0:
          out = out.slice(0, at) + out.slice(to);
          break;
        case 1:
          out = out.slice(0, at) + out.slice(at, to).repeat(this.int(2, 5)) + out.slice(to);
          break;
        case 2:
          out = out.slice(0, at) + this.text(MARKUP, 6) + out.slice(to);
          break;
        case 3:
          out = out.slice(0, this.int(0, out.length));
          break;
        default:
          out = out.slice(to) + out.slice(0, at);
      }
    }
    return out;
  }

  /** The bytes with a few flipped, cut or inserted. */
  mutateBytes(bytes: Uint8Array, edits = this.int(1, 4)): Uint8Array {
    let out = Buffer.from(bytes);
    for (let i = 0; i < edits; i++) {
      const at = this.int(0, out.length);
      switch (this.int(0, 2)) {
        case 0:
          if (at < out.length) out[at] = this.int(0, 255);
          break;
        case 1:
          out = Buffer.concat([out.subarray(0, at), Buffer.from(this.bytes(this.int(1, 8)))]);
          break;
        default:
          out = out.subarray(0, at);
      }
    }
    return out;
  }

  /** Places to cut a text of `n` units into reads, in order, none empty. */
  cuts(n: number): number[] {
    const out: number[] = [];
    let at = 0;
    while (at < n) {
      at += this.chance(0.3) ? 1 : this.int(1, 64);
      out.push(Math.min(at, n));
    }
    return out;
  }

  /** Any JSON value, nested at most `depth` deep. */
  json(depth = 3): unknown {
    const kind = this.int(0, depth > 0 ? 7 : 4);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1.5, 2 ** 53, 1e308, -0, this.int(-1000, 1000)]);
      case 3:
        return this.text(MARKUP);
      case 4:
        return this.word();
      case 5:
      case 6: {
        const out: Record<string, unknown> = {};
        const n = this.int(0, 4);
        for (let i = 0; i < n; i++) {
          // As JSON.parse makes them: "__proto__" an own member, not the prototype.
          Object.defineProperty(out, this.pick([this.word(), '__proto__', 'constructor']), {
            value: this.json(depth - 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      default:
        return Array.from({ length: this.int(0, 4) }, () => this.json(depth - 1));
    }
  }

  /** A value shaped as `sample` most of the time, any other JSON value now and then. */
  maybe<T>(sample: () => T, p = 0.85): T | unknown {
    return this.chance(p) ? sample() : this.json(2);
  }
}
