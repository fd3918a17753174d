import type { RecommendedModel } from '../common/recommended-model.js';
import { current } from './retired.js';

const SHIPPED: readonly RecommendedModel[] = [
  {
    id: 'deepseek/deepseek-v4.1-flash-1017',
    label: 'DeepSeek V4.1 Flash',
    maker: 'DeepSeek',
    licence: 'MIT',
    reasoning: 'medium',
    minTokens: 4000,
    note: 'The default on Serevnet',
  },
  {
    id: 'nvidia/nemotron-3-ultra-550b-a55b',
    label: 'Nemotron 3 Ultra',
    maker: 'NVIDIA',
    licence: 'OpenMDW 1.1',
    reasoning: 'none',
    minTokens: 0,
    note: '',
  },
];

/** The models the maker's hosted service runs, each tested against the doctrine. */
export const RECOMMENDED: RecommendedModel[] = SHIPPED.map((r) => ({ ...r }));

/** The shipped list, kept apart for the model list's comparison. */
export const BUNDLED_RECOMMENDED: readonly RecommendedModel[] = Object.freeze(
  SHIPPED.map((r) => Object.freeze({ ...r })),
);

/** Offered on OpenRouter but not recommended; shipped empty. */
export const OFFERED: RecommendedModel[] = [];

/**
 * A newer recommended list replaces the contents in place, so every preset holding the list
 * sees it; an empty list leaves the current one as it is.
 */
export function setRecommended(list: readonly RecommendedModel[]): void {
  if (list.length === 0) return;
  RECOMMENDED.splice(0, RECOMMENDED.length, ...list.map((r) => ({ ...r })));
}

export function recommendedFor(id: string): RecommendedModel | undefined {
  const wanted = current(id).trim();
  return RECOMMENDED.find((r) => r.id === wanted);
}

export function offeredFor(id: string): RecommendedModel | undefined {
  const wanted = id.trim();
  return OFFERED.find((r) => r.id === wanted);
}

/** The reasoning setting and token floor a model gets on OpenRouter, when it has any. */
export function profileFor(id: string): RecommendedModel | undefined {
  return recommendedFor(id) ?? offeredFor(id);
}

/** Puts the shipped list back (tests that replaced it). */
export function resetRecommended(): void {
  RECOMMENDED.splice(0, RECOMMENDED.length, ...SHIPPED.map((r) => ({ ...r })));
}
