import { BUILT_IN_MODELS, BUNDLED_DEFAULTS, TEST_MODEL, TEST_MODEL_ID } from './data.js';
import type { DefaultPair, ModelEntry } from './types.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** Whether this run carries the test model. */
export function testModelOn(env: Env = process.env): boolean {
  return env.KESTRO_TEST_MODEL === TEST_MODEL_ID;
}

/**
 * The catalog in use. Replaced in place, never reassigned, so every part holding it sees a
 * newer list once one is applied. Its order matters for the default rule's last resort.
 */
export const CATALOG: ModelEntry[] = [];

/** The default table in use: largest minimum first. */
export const DEFAULTS: DefaultPair[] = [];

/** This run's built-in entries (with the test model when it is on), in built-in order. */
let builtIns: readonly ModelEntry[] = [];

export interface ResetOptions {
  env?: Env;
  /** Replaces members of the test model, for tests that serve its file themselves. */
  testModel?: Partial<Pick<ModelEntry, 'repo' | 'files' | 'minMem'>>;
}

/** Puts the built-in list and default table back in use (at load, and between tests). */
export function resetCatalog(options: ResetOptions = {}): void {
  const entries = BUILT_IN_MODELS.map((entry) => structuredClone(entry));
  if (testModelOn(options.env)) {
    entries.push(structuredClone({ ...TEST_MODEL, ...options.testModel }));
  }
  builtIns = entries;
  CATALOG.splice(0, CATALOG.length, ...entries);
  DEFAULTS.splice(
    0,
    DEFAULTS.length,
    ...BUNDLED_DEFAULTS.map(([min, id]): DefaultPair => [min, id]),
  );
}

/** The built-in entries of this run, as they were put in use. */
export function builtInEntries(): readonly ModelEntry[] {
  return builtIns;
}

/**
 * Whether an entry is one this version ships (not one a published list or the user gave).
 * Only these may leave a digest unpublished, to be read from Hugging Face's listing.
 */
export function isBuiltIn(m: ModelEntry): boolean {
  return builtIns.includes(m);
}

resetCatalog();
