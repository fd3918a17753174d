import { ONLINE } from '../build-settings.js';
import type { NormalConfig } from './config.js';

export const ANTHROPIC_VERSION = '2023-06-01';

/** The headers of every request to a provider; the key is added here and nowhere else. */
export function headersFor(
  config: Pick<NormalConfig, 'kind' | 'preset'>,
  key: string,
): Record<string, string> {
  if (config.kind === 'anthropic') {
    return {
      'Content-Type': 'application/json',
      'x-api-key': key,
      'anthropic-version': ANTHROPIC_VERSION,
    };
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${key}`,
  };
  if (config.preset === 'openrouter') {
    // OpenRouter credits requests to the application that names itself.
    headers['HTTP-Referer'] = `${ONLINE}/quilvane`;
    headers['X-Title'] = 'Quilvane';
  }
  return headers;
}
