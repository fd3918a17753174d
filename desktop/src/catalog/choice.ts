import { prismAsset } from './addresses.js';
import type { Catalog } from './catalog.js';
import {
  MIN_MEM,
  PREFERRED_LOCAL,
  PREFERRED_LOCAL_BELOW_GB,
  PREFERRED_LOCAL_FROM_GB,
  TEST_MODEL_ID,
} from './data.js';
import type { ModelEntry } from './types.js';

export interface ComputerFacts {
  platform?: string;
  arch?: string;
}

/** Bytes of the model's files; the vision projector is not counted. */
export function size(m: Pick<ModelEntry, 'files'>): number {
  return m.files.reduce((sum, file) => sum + file.size, 0);
}

export function minMemHere(): number {
  return MIN_MEM;
}

const offered = (catalog: Catalog, id: string) =>
  catalog.entries.some((entry) => entry.id === id && !entry.retired);

/**
 * The model recommended for this much memory (unified memory on Apple silicon). Gives null
 * only when every entry of the catalog is retired.
 */
export function defaultFor(
  catalog: Catalog,
  memGB: number,
  facts: ComputerFacts = {},
): string | null {
  if (catalog.testModel) return TEST_MODEL_ID;
  if (
    memGB >= PREFERRED_LOCAL_FROM_GB &&
    memGB < PREFERRED_LOCAL_BELOW_GB &&
    prismAsset(facts.platform, facts.arch) !== null &&
    offered(catalog, PREFERRED_LOCAL)
  ) {
    return PREFERRED_LOCAL;
  }
  for (const [min, id] of catalog.defaults) {
    if (min <= memGB && offered(catalog, id)) return id;
  }
  for (let i = catalog.entries.length - 1; i >= 0; i--) {
    if (!catalog.entries[i]!.retired) return catalog.entries[i]!.id;
  }
  return null;
}

/** The next smaller model to offer when `m` will not load, or null. */
export function smallerThan(catalog: Catalog, m: Pick<ModelEntry, 'files'>): ModelEntry | null {
  const limit = size(m);
  let best: ModelEntry | null = null;
  for (const entry of catalog.entries) {
    if (entry.id === TEST_MODEL_ID || entry.retired || entry.untested) continue;
    const bytes = size(entry);
    if (bytes < limit && (best === null || bytes > size(best))) best = entry;
  }
  return best;
}
