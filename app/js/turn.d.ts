// Types of turn.js for the tests.
import type { ChatMessage, Tier } from './prompt.js';
import type { Hit, Retriever } from './retrieval.js';
export function prepareTurn(options: {
  question: string;
  history?: ChatMessage[];
  pack?: { runtime: unknown; retriever: Retriever } | null;
  hint?: string;
  region?: string | null;
  recentCount?: number;
  person?: string | null;
  where?: string | null;
  now?: Date;
  tier?: Tier;
}): Promise<{
  /** A crisis: the fixed reply, and no request. */
  reply?: string;
  request?: { model: string; stream: true; messages: ChatMessage[] };
  lang?: string;
  hits?: Hit[];
}>;
export function alternate<T extends { role: string }>(history: T[]): T[];
