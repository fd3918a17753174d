import { BUNDLED_DEFAULTS } from './data.js';
import { catalogHash } from './hash.js';
import { builtInEntries, CATALOG, DEFAULTS } from './state.js';
import type { CheckedCatalog, DefaultPair, ModelEntry, RecommendedModel } from './types.js';
import { validateCatalog } from './validate.js';

/**
 * Puts a checked list in use. A built-in entry the list no longer names stays when it needs
 * an engine (published lists never carry those: only this version can fetch that engine) or
 * when `keep` says so (the main process keeps the chosen and the downloaded models). Entries
 * that only an earlier fetched list named are not kept.
 */
export function applyCatalog(data: CheckedCatalog, keep: (entry: ModelEntry) => boolean): void {
  const listed = new Set(data.models.map((m) => m.id));
  const kept = builtInEntries().filter(
    (entry) => !listed.has(entry.id) && (entry.engine !== undefined || keep(entry)),
  );
  CATALOG.splice(0, CATALOG.length, ...data.models, ...kept);
  if (data.defaults.length > 0) {
    const sorted = data.defaults.map(([min, id]): DefaultPair => [min, id]);
    sorted.sort((a, b) => b[0] - a[0]);
    DEFAULTS.splice(0, DEFAULTS.length, ...sorted);
  }
}

export interface PublishedShape {
  schema: 1;
  models: ModelEntry[];
  defaults: DefaultPair[];
  recommended: RecommendedModel[];
}

/** This version's own list in the published shape, for its publisher and for hash comparison. */
export function bundledData(recommended: readonly RecommendedModel[]): PublishedShape {
  return {
    schema: 1,
    models: builtInEntries()
      .filter((entry) => entry.engine === undefined)
      .map((entry) => structuredClone(entry)),
    defaults: BUNDLED_DEFAULTS.map(([min, id]): DefaultPair => [min, id]),
    recommended: recommended.map((r) => ({ ...r })),
  };
}

/** The hash reported for the shipped list when no list was fetched. */
export function bundledHash(recommended: readonly RecommendedModel[]): string {
  return catalogHash(validateCatalog(bundledData(recommended)));
}
