/**
 * A model the maker's hosted service runs, tested against the doctrine: the model list
 * checks these records and the provider layer runs turns by them.
 */
export type Reasoning = 'none' | 'low' | 'medium' | 'high' | '';

export interface RecommendedModel {
  id: string;
  label: string;
  maker: string;
  licence: string;
  /** "none" turns reasoning off; a level asks for that effort; empty sends no effort. */
  reasoning: Reasoning;
  /** The smallest `max_tokens` a turn may ask for (0: no floor). */
  minTokens: number;
  note: string;
}
