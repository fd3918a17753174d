import { OUTSIDE, type OutsideAddresses } from '../build-settings.js';
import type { ProviderConfig } from '../settings/config.js';

export type ProviderKind = 'openai' | 'anthropic' | 'hosted';

export interface Preset {
  id: string;
  label: string;
  kind: ProviderKind;
  baseUrl: string;
  model: string;
  /** Never offered in the provider list: the hosted account has its own sign-in. */
  hidden?: boolean;
}

/** The providers on offer, in the order the model screen lists them. */
export function presets(outside: OutsideAddresses = OUTSIDE): Preset[] {
  return [
    {
      id: 'serevism',
      label: 'Serevnet account',
      kind: 'hosted',
      baseUrl: outside.online,
      model: 'deepseek/deepseek-v4.1-flash-1017',
      hidden: true,
    },
    {
      id: 'anthropic',
      label: 'Anthropic (Claude)',
      kind: 'anthropic',
      baseUrl: `${outside.anthropicApi}/v1`,
      model: 'claude-sonnet-5-5',
    },
    {
      id: 'venice',
      label: 'Venice',
      kind: 'openai',
      baseUrl: `${outside.veniceApi}/api/v1`,
      model: '',
    },
    {
      id: 'openrouter',
      label: 'OpenRouter',
      kind: 'openai',
      baseUrl: `${outside.openRouter}/api/v1`,
      model: 'deepseek/deepseek-v4.1-flash-1017',
    },
    {
      id: 'huggingface',
      label: 'Hugging Face',
      kind: 'openai',
      baseUrl: `${outside.huggingFaceRouter}/v1`,
      model: '',
    },
    {
      id: 'custom',
      label: 'Another OpenAI-compatible provider',
      kind: 'openai',
      baseUrl: '',
      model: '',
    },
  ];
}

export interface NormalConfig {
  preset: string;
  kind: ProviderKind;
  baseUrl: string;
  model: string;
}

/** A provider configuration with an unknown preset taken as "custom" and blanks filled in. */
export function normalise(config: ProviderConfig, all: Preset[] = presets()): NormalConfig {
  const preset =
    all.find((p) => p.id === config.preset) ?? (all.find((p) => p.id === 'custom') as Preset);
  const baseUrl =
    typeof config.baseUrl === 'string' ? config.baseUrl.trim().replace(/\/+$/, '') : '';
  const model = typeof config.model === 'string' ? config.model.trim() : '';
  return {
    preset: preset.id,
    kind: preset.kind,
    baseUrl: baseUrl || preset.baseUrl,
    model: model || preset.model,
  };
}

export function presetLabel(id: string, all: Preset[] = presets()): string {
  return (all.find((p) => p.id === id) ?? (all.find((p) => p.id === 'custom') as Preset)).label;
}
