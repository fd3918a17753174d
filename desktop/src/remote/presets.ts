import { OUTSIDE, type OutsideAddresses } from '../build-settings.js';
import type { RecommendedModel } from '../common/recommended-model.js';
import { OFFERED, RECOMMENDED } from './recommended.js';

export type ProviderKind = 'openai' | 'anthropic' | 'hosted';

export interface Preset {
  id: string;
  label: string;
  kind: ProviderKind;
  baseUrl: string;
  model: string;
  /** Shown in the empty key field. */
  keyPlaceholder: string;
  /** Where the user makes a key, opened in their browser; empty when there is none. */
  keyPage: string;
  /** Shown under the provider choice. */
  note: string;
  /** Never offered in the provider list: the hosted account has its own sign-in. */
  hidden?: boolean;
  /** The recommended list itself, not a copy: a newer list changes every preset holding it. */
  recommended?: RecommendedModel[];
  offered?: RecommendedModel[];
}

/** The providers on offer, in the order the model screen lists them, at the given addresses. */
export function presets(outside: OutsideAddresses = OUTSIDE): Preset[] {
  return [
    {
      id: 'serevism',
      label: 'Serevnet account',
      kind: 'hosted',
      baseUrl: outside.online,
      model: 'deepseek/deepseek-v4.1-flash-1017',
      keyPlaceholder: '',
      keyPage: '',
      note: 'Ten messages a day for the first month, then five, in total across Serevnet, Telegram and this app, on the models hosted Quilvane runs on.',
      hidden: true,
      recommended: RECOMMENDED,
    },
    {
      id: 'anthropic',
      label: 'Anthropic (Claude)',
      kind: 'anthropic',
      baseUrl: `${outside.anthropicApi}/v1`,
      model: 'claude-sonnet-5-5',
      keyPlaceholder: 'sk-ant-…',
      keyPage: `${outside.anthropicConsole}/settings/keys`,
      note: 'Commercial API terms: conversations are not used for training and are deleted after 30 days.',
    },
    {
      id: 'venice',
      label: 'Venice',
      kind: 'openai',
      baseUrl: `${outside.veniceApi}/api/v1`,
      model: '',
      keyPlaceholder: '',
      keyPage: `${outside.veniceSite}/settings/api`,
      note: 'Open-weight models. Some run inside attested confidential hardware, which the provider cannot read.',
    },
    {
      id: 'openrouter',
      label: 'OpenRouter',
      kind: 'openai',
      baseUrl: `${outside.openRouter}/api/v1`,
      model: 'deepseek/deepseek-v4.1-flash-1017',
      keyPlaceholder: 'sk-or-…',
      keyPage: `${outside.openRouter}/settings/keys`,
      note: 'One key for many providers, open-weight and frontier. Each provider keeps its own terms. Any model it lists can be used; the recommended ones are those hosted Quilvane runs on, tested against the doctrine. Claude Opus 5.5 and GPT-6 Astra are offered too, not recommended for doctrinal fidelity.',
      recommended: RECOMMENDED,
      offered: OFFERED,
    },
    {
      id: 'huggingface',
      label: 'Hugging Face',
      kind: 'openai',
      baseUrl: `${outside.huggingFaceRouter}/v1`,
      model: '',
      keyPlaceholder: 'hf_…',
      keyPage: `${outside.huggingFaceSite}/settings/tokens`,
      note: "Open-weight models served by Hugging Face's partner providers (Together, Fireworks, Groq, Novita and others) behind one token. Add :fastest, :cheapest or :preferred to a model id to choose how the provider is picked. Each provider keeps its own terms, and Quilvane cannot ask them to withhold the conversation from training, as it does on OpenRouter.",
    },
    {
      id: 'custom',
      label: 'Another OpenAI-compatible provider',
      kind: 'openai',
      baseUrl: '',
      model: '',
      keyPlaceholder: '',
      keyPage: '',
      note: 'Any service that speaks the OpenAI chat-completions API.',
    },
  ];
}

/** The presets at the product's own addresses. */
export const PRESETS: readonly Preset[] = Object.freeze(presets());

export function presetOf(id: unknown, all: readonly Preset[] = PRESETS): Preset {
  return all.find((p) => p.id === id) ?? (all.find((p) => p.id === 'custom') as Preset);
}

export function presetLabel(id: string, all: readonly Preset[] = PRESETS): string {
  return presetOf(id, all).label;
}
