// Assembles one turn of the conversation: the safety gate, retrieval, the witness and governor
// blocks, the system prompt and the request body. The library's companion runs the same steps
// with the same modules, so both companions answer alike.
import {
  buildSystem,
  estSystemTokens,
  estTokens,
  fitMessages,
  governorBlock,
  TIER,
} from './prompt.js';
import { isFollowUp } from './retrieval.js';
import {
  buildCrisisResponse,
  detectCrisis,
  detectLang,
  detectWitness,
  witnessBlock,
} from './safety.js';

/**
 * @typedef {import('./prompt.js').ChatMessage} ChatMessage
 * @typedef {import('./prompt.js').Tier} Tier
 * @typedef {import('./retrieval.js').Hit} Hit
 * @typedef {import('./retrieval.js').Retriever} Retriever
 * @typedef {import('./safety.js').CrisisSection} CrisisSection
 * @typedef {import('./safety.js').WitnessSection} WitnessSection
 */

/**
 * The history as the model should see before a new question: user and assistant turns
 * alternating, ending with an answer. A question left without one (its request failed or was
 * stopped early) gives way to the next.
 * @template {{ role: string }} T
 * @param {T[]} history
 * @returns {T[]}
 */
export function alternate(history) {
  /** @type {T[]} */
  const out = [];
  for (const m of history) {
    if (m?.role !== 'user' && m?.role !== 'assistant') continue;
    if (out.length > 0 && out[out.length - 1]?.role === m.role) out[out.length - 1] = m;
    else out.push(m);
  }
  if (out.length > 0 && out[out.length - 1]?.role === 'user') out.pop();
  return out;
}

/** Tokens a prompt may take: the context less the answer's budget and a margin. */
const fits = (
  /** @type {Tier} */ tier,
  /** @type {string} */ system,
  /** @type {string} */ question,
) => estSystemTokens(system) + estTokens(question) <= tier.ctx - tier.maxTokens - 64;

/**
 * Either {reply} (a crisis, answered from the template without any model) or {request}, the
 * chat-completions body to post.
 * pack: {runtime, retriever} of the corpus, or null when it could not be loaded.
 * history: earlier {role, content} turns; recentCount: requests in the last 24 hours, this one
 * included; hint: a language hint ("fr", "es", "ar" or "auto"); region: a country code or null.
 * @param {{
 *   question: string,
 *   history?: ChatMessage[],
 *   pack?: { runtime: unknown, retriever: Retriever } | null,
 *   hint?: string,
 *   region?: string | null,
 *   recentCount?: number,
 *   person?: string | null,
 *   where?: string | null,
 *   now?: Date,
 *   tier?: Tier,
 * }} options
 * @returns {Promise<{
 *   reply?: string,
 *   request?: { model: string, stream: true, messages: ChatMessage[] },
 *   lang?: string,
 *   hits?: Hit[],
 * }>}
 */
export async function prepareTurn({
  question,
  history = [],
  pack = null,
  hint = 'auto',
  region = null,
  recentCount = 1,
  person = null,
  where = null,
  now = new Date(),
  tier = TIER,
}) {
  const runtime = /** @type {{ crisis?: CrisisSection, witness?: WitnessSection } | undefined} */ (
    pack?.runtime
  );
  const lang = detectLang(question, hint);
  const crisis = detectCrisis(question, lang, runtime?.crisis);
  if (crisis) {
    return {
      reply: buildCrisisResponse(crisis.category, region, crisis.lang ?? lang, runtime?.crisis),
    };
  }

  /** @type {Hit[]} */
  let hits = [];
  let none = true;
  const retriever = pack?.retriever;
  if (retriever) {
    const previous = [...history].reverse().find((m) => m.role === 'user')?.content;
    const context = typeof previous === 'string' ? previous : '';
    const follow = isFollowUp(question) && retriever.asked(question).length === 0;
    ({ hits, none } = await retriever.retrieve(question, { ...tier.rag, context, follow }));
  }
  const witness = detectWitness(question, lang, runtime?.witness);
  const turn = {
    vault: '',
    witness: witness ? witnessBlock(witness.strength) : '',
    governor: governorBlock(recentCount),
    lang,
  };
  const systemFor = (/** @type {Hit[]} */ list) => {
    turn.vault = retriever ? (none ? retriever.formatNone() : retriever.format(list)) : '';
    return buildSystem({ tier, runtime, person, where, turn, now });
  };
  let system = systemFor(hits);
  while (!fits(tier, system, question) && hits.length > 0) {
    hits = hits.slice(0, -1);
    system = systemFor(hits);
  }
  const { messages } = fitMessages({
    system,
    history: alternate(history),
    current: question,
    tier,
  });
  return { request: { model: 'quilvane', stream: true, messages }, lang, hits };
}
