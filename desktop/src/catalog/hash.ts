import { createHash } from 'node:crypto';
import { canonicalJson } from './canonical-json.js';
import type { CheckedCatalog } from './types.js';

/** SHA-256 of a checked list's models, defaults and recommended, as its publisher computes it. */
export function catalogHash(data: CheckedCatalog): string {
  const text = canonicalJson({
    models: data.models,
    defaults: data.defaults,
    recommended: data.recommended,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
