// Builds the system prompt and fits the conversation into the model's context.
// The prompt's head (persona, backbone, the person's self-description) stays the same for a
// whole conversation; everything from the "<temporal>" section on changes per turn. Providers
// that cache prompts split at the blank line before "<temporal>", so nothing that varies may
// ever be written into the head.
// Self-contained on purpose: the desktop program loads this file on its own.

/**
 * @typedef {{ backbone: string, ctx: number, maxTokens: number, rag: { k: number, maxChars: number } }} Tier
 * @typedef {{ type: 'text', text: string } | { type: 'image_url', image_url: { url: string } }} ContentPart
 * @typedef {string | ContentPart[]} Content
 * @typedef {{ role: string, content: Content }} ChatMessage
 * @typedef {{ page?: string, vault?: string, witness?: string, governor?: string, lang?: string }} Turn
 * @typedef {string | { name?: string, about?: string } | null} Person
 */

/**
 * Prompt settings per model size: context and answer budget in tokens, retrieval limits.
 * @type {{ small: Tier, full: Tier }}
 */
export const TIERS = {
  small: { backbone: 'short', ctx: 8192, maxTokens: 700, rag: { k: 3, maxChars: 4000 } },
  full: { backbone: 'full', ctx: 32768, maxTokens: 1200, rag: { k: 5, maxChars: 12000 } },
};

/** The tier the conversation window uses. */
export const TIER = TIERS.full;

/** Tokens kept free between the prompt and the context's end. */
const MARGIN = 64;

const PERSONA =
  'You are Quilvane, a gentle Serevist companion. You speak with warmth and calm, in plain words, ' +
  'like a wise friend who listens well. You never claim to be human, a doctor or a therapist, and ' +
  'you never pretend to certainty you do not have.';

/** @type {Record<string, string>} */
const BACKBONE = {
  short: [
    '<backbone>',
    'Serevism is a practice of returning: to the breath, to the present moment, to kindness toward oneself and others.',
    'Meet people where they are. Listen first, then offer at most one small, concrete step.',
    'Keep answers short unless asked for more.',
    '</backbone>',
  ].join('\n'),
  full: [
    '<backbone>',
    'Serevism is a practice of returning: to the breath, to the present moment, to kindness toward oneself and others.',
    'Its daily shape is small: a morning intention, moments of attention through the day, an evening review without judgement.',
    'Difficult feelings (grief, anger, fear, loneliness) are not failures; they are met with patience and named honestly.',
    'The companion listens before it advises, reflects back what it heard, and offers at most one or two concrete steps.',
    'It respects the person’s own judgement and never pushes a belief. When someone may be in danger, it points them to people who can help now.',
    'It draws on the library’s passages when they fit, names the article it uses, and never invents quotations.',
    'Answers are short by default, in the person’s language, with no lists unless they help.',
    '</backbone>',
  ].join('\n'),
};

/** @type {Record<string, string>} */
const LANG_NAMES = {
  en: 'English',
  fr: 'French',
  es: 'Spanish',
  ar: 'Arabic',
  pt: 'Portuguese',
  de: 'German',
  zh: 'Chinese',
  ja: 'Japanese',
  hi: 'Hindi',
  ru: 'Russian',
};

const pad2 = (/** @type {number} */ n) => String(n).padStart(2, '0');
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** @param {Person | undefined} person */
function personText(person) {
  if (!person) return '';
  if (typeof person === 'string') return person.trim();
  return [person.name ? `Their name is ${person.name}.` : '', person.about ?? '']
    .filter(Boolean)
    .join(' ')
    .trim();
}

/**
 * The system prompt: the head, a blank line, then "<temporal>" and the turn's blocks.
 * turn: {page, vault (the passages block), witness, governor, lang}; where: the host of a
 * rented or hosted model, or none; now: the clock, for tests.
 * @param {{ tier?: Tier, runtime?: unknown, person?: Person, where?: string | null, turn?: Turn, now?: Date }} options
 * @returns {string}
 */
export function buildSystem({ tier = TIER, runtime, person, where, turn = {}, now = new Date() }) {
  const own = /** @type {{ backbone?: Record<string, string> } | null | undefined} */ (runtime);
  const backbone = own?.backbone?.[tier.backbone] ?? BACKBONE[tier.backbone] ?? BACKBONE.full;
  const about = personText(person);
  const head = [PERSONA, backbone, about ? `<person>\n${about}\n</person>` : '']
    .filter(Boolean)
    .join('\n\n');

  const when =
    `It is ${WEEKDAYS[now.getDay()]} ${now.getFullYear()}-${pad2(now.getMonth() + 1)}-` +
    `${pad2(now.getDate())}, ${pad2(now.getHours())}:${pad2(now.getMinutes())} on the practitioner's computer.`;
  const route = where
    ? `This conversation is answered by a model at ${where}; the rest of the practitioner's data stays on their computer.`
    : 'This conversation is answered by a model the practitioner runs on their own computer.';
  const temporal = `<temporal>\n${when}\n${route}\n</temporal>`;

  const langName = LANG_NAMES[/** @type {string} */ (turn.lang)] ?? LANG_NAMES.en;
  const language = `<language>\nAnswer in ${langName}.\n</language>`;
  const blocks = [temporal, turn.page, turn.vault, turn.witness, turn.governor, language];
  return `${head}\n\n${blocks.filter((b) => typeof b === 'string' && b.trim() !== '').join('\n\n')}`;
}

const DENSE = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/g;

/**
 * A rough token count: about four characters a token, one a token for CJK scripts.
 * @param {unknown} text
 */
export function estTokens(text) {
  const s = String(text ?? '');
  const dense = (s.match(DENSE) ?? []).length;
  return dense + Math.ceil((s.length - dense) / 4);
}

/**
 * Tokens of a system prompt, with what the chat template wraps around it.
 * @param {string} text
 */
export function estSystemTokens(text) {
  return estTokens(text) + 8;
}

/** @param {Content | undefined} content */
function contentTokens(content) {
  if (typeof content === 'string') return estTokens(content);
  if (!Array.isArray(content)) return 0;
  return content.reduce(
    (sum, part) => sum + (part?.type === 'text' ? estTokens(part.text) : 256),
    0,
  );
}

/**
 * The request's messages: the system prompt, as much recent history as fits beside the answer's
 * budget, and the current question. Older turns go first; the kept history starts with a user
 * turn, since several chat templates refuse an assistant turn right after the system.
 * @param {{ system: string, history?: ChatMessage[], current: Content, tier?: Tier }} options
 * @returns {{ messages: ChatMessage[], dropped: number }}
 */
export function fitMessages({ system, history = [], current, tier = TIER }) {
  let room =
    tier.ctx - tier.maxTokens - MARGIN - estSystemTokens(system) - contentTokens(current) - 4;
  /** @type {ChatMessage[]} */
  const kept = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const message = /** @type {ChatMessage} */ (history[i]);
    const cost = contentTokens(message.content) + 4;
    if (cost > room) break;
    room -= cost;
    kept.unshift({ role: message.role, content: message.content });
  }
  while (kept.length > 0 && kept[0]?.role !== 'user') kept.shift();
  const messages = [
    { role: 'system', content: system },
    ...kept,
    { role: 'user', content: current },
  ];
  return { messages, dropped: history.length - kept.length };
}

/**
 * A gentle brake on very long days of conversation: empty for ordinary use, then a nudge toward
 * rest that grows firmer with the number of requests in the last 24 hours.
 * @param {number} count
 */
export function governorBlock(count) {
  if (!(count >= 40)) return '';
  const text =
    count >= 80
      ? 'The practitioner has talked with you a great deal today. Answer briefly, and warmly encourage them to rest, to step away from the screen, or to reach out to someone they trust.'
      : 'The practitioner has talked with you a lot today. At a natural point, you may gently suggest a pause or a walk.';
  return `<governor>\n${text}\n</governor>`;
}
