import { offeredFor, recommendedFor } from './recommended.js';

/**
 * Closed-weight model ids, letter case ignored. Open-weight families under the same makers
 * ("gpt-oss", Gemma) are not closed. The model screen keeps its own copy of this rule.
 */
export const CLOSED_ID =
  /^(?:anthropic\/|x-ai\/|claude|grok|o\d|(?:openai\/)?(?:gpt-(?!oss)|chatgpt|o\d)|(?:google\/)?gemini)/i;

export interface Assessment {
  tested: boolean;
  closed: boolean;
  offered: boolean;
  note: string;
}

/** How a rented model is regarded, for the quick model list. */
export function assess(preset: string, id: string): Assessment {
  const trimmed = id.trim();
  const tested =
    (preset === 'openrouter' || preset === 'serevism') && recommendedFor(trimmed) !== undefined;
  const closed = preset === 'anthropic' || CLOSED_ID.test(trimmed);
  const offered = !tested && preset === 'openrouter' && offeredFor(trimmed) !== undefined;
  const note = tested
    ? 'tested with Quilvane'
    : offered
      ? 'not recommended · doctrinal fidelity'
      : closed
        ? 'closed weights · not tested against the doctrine'
        : 'not tested against the doctrine';
  return { tested, closed, offered, note };
}
