import type { RecommendedModel } from '../catalog/index.js';
import type { Assessment } from '../remote/index.js';

/** What the web app's model switcher asks for. */
export type Choice =
  | { kind: 'local'; id: string }
  | { kind: 'hosted'; model: string }
  | { kind: 'remote'; model: string };

export type Current =
  | { kind: 'hosted'; model: string }
  | { kind: 'remote'; model: string }
  | { kind: 'upstream'; label: string }
  | { kind: 'local'; id: string | null };

/** The quick model list record: what the web app's switcher offers. */
export interface QuickModelList {
  current: Current;
  local: { id: string; label: string; hand: string; vision: boolean }[];
  remote: { preset: string; label: string; host: string; model: string; hasKey: boolean } | null;
  recommended: RecommendedModel[];
  offered: RecommendedModel[];
  hosted: {
    email: string;
    cap: number;
    remaining: number | null;
    reset_at: string | number;
    error: string | null;
  } | null;
  hostedModels: RecommendedModel[];
  recent: string[];
  /** The assessment of each recent id and of the rented configuration's model, by id. */
  assess: Record<string, Assessment>;
}
