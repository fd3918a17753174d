/** Tensor types 0 to 42 are the ones the shipped llama.cpp engine loads. */
export const STANDARD_TYPES = 43;

/** Prism ML's ternary packings (PQ2_0 is 142, PTQ1_0 is 143): only its fork of the engine loads them. */
export const PRISM_TYPES: ReadonlySet<number> = new Set([141, 142, 143, 144, 145]);

/** Only this much of a file is read: metadata and tensor descriptions, never the weights. */
export const HEAD_LIMIT = 24 * 1024 * 1024;

/** Which engine a file needs, from its tensor types: none when the standard engine runs it. */
export type EngineNeed = 'prism' | 'unknown' | null;

export interface GgufSummary {
  name: string | null;
  arch: string | null;
  sizeLabel: string | null;
  /** The context length the model was trained with. */
  trained: number | null;
  hasTemplate: boolean;
  /** The whole file's size in bytes. */
  bytes: number;
  /** Distinct tensor types, ascending. */
  types: number[];
  needs: EngineNeed;
}

export function engineNeeds(types: Iterable<number>): EngineNeed {
  let unknown = false;
  for (const type of types) {
    // A Prism type decides even beside a type no engine knows.
    if (PRISM_TYPES.has(type)) return 'prism';
    if (type >= STANDARD_TYPES) unknown = true;
  }
  return unknown ? 'unknown' : null;
}
