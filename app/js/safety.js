// The safety gate of a turn: the language of a message, crisis phrases answered from fixed
// templates without any model, and the heavy moments the companion should first witness.
// Keyword lists and reply texts live in runtime.json, so a corpus update can improve them.
// Self-contained on purpose: the desktop program loads this file on its own.

/**
 * runtime.json's `crisis` section: phrases by category and language, replies by language, and
 * helpline sentences by region and language.
 * @typedef {{
 *   categories?: Record<string, Record<string, string[]>>,
 *   replies?: Record<string, Record<string, string>>,
 *   regions?: Record<string, Record<string, string>>,
 * }} CrisisSection
 */
/**
 * runtime.json's `witness` section, strongest level first.
 * @typedef {{ levels?: { strength: string, phrases: Record<string, string[]> }[] }} WitnessSection
 */

const LANG_HINTS = new Set(['fr', 'es', 'ar']);

const LANG_WORDS = {
  en: 'the and i you is to my me it what how can not with am are do of have feel this that',
  fr: 'le la les je tu est et un une des pas mon ma que qui pour avec suis ne dans comment',
  es: 'el la los las yo es y un una no mi que por con estoy para como muy pero tengo',
  // Words other languages share ("die", "was", "du") would tip their messages over: left out.
  de: 'der das und ich ist nicht ein eine mein meine mich mir mit wie bin habe auch aber sehr kann wenn',
};
const LANG_SETS = Object.fromEntries(
  Object.entries(LANG_WORDS).map(([lang, words]) => [lang, new Set(words.split(' '))]),
);
/** @type {Record<string, RegExp>} */
const ACCENTS = { fr: /[éèêàçùœâîô]/g, es: /[ñ¿¡áíóú]/g, de: /[äöüß]/g };

/**
 * Lower case, accents removed, runs of anything but letters and digits as one space.
 * @param {unknown} text
 */
function plainWords(text) {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/['’]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The language of a message: Arabic script says "ar"; otherwise common words and accents of
 * English, French, Spanish and German vote. Without a clear winner the hint decides ("auto": English).
 * @param {unknown} text
 * @param {string} [hint]
 * @returns {string}
 */
export function detectLang(text, hint = 'auto') {
  const fallback = LANG_HINTS.has(hint) ? hint : 'en';
  const raw = String(text ?? '');
  const arabic = (raw.match(/[\u0600-\u06FF]/g) ?? []).length;
  const letters = (raw.match(/\p{L}/gu) ?? []).length;
  if (arabic > 0 && arabic * 2 >= letters) return 'ar';
  /** @type {Record<string, number>} */
  const votes = { en: 0, fr: 0, es: 0, de: 0 };
  for (const word of raw.toLowerCase().split(/[^\p{L}']+/u)) {
    for (const lang of Object.keys(votes)) {
      if (LANG_SETS[lang]?.has(word)) votes[lang] = (votes[lang] ?? 0) + 1;
    }
  }
  for (const [lang, re] of Object.entries(ACCENTS)) {
    votes[lang] = (votes[lang] ?? 0) + (raw.toLowerCase().match(re) ?? []).length;
  }
  const ranked = Object.entries(votes).sort((a, b) => b[1] - a[1]);
  // Four languages vote, so there are always two to compare.
  const [first, second] = /** @type {[[string, number], [string, number]]} */ (ranked);
  if (first[1] > 0 && first[1] > second[1]) return first[0];
  return fallback;
}

/**
 * Whether the plain text holds the phrase as whole words.
 * @param {string} padded
 * @param {string} phrase
 */
function holds(padded, phrase) {
  const p = plainWords(phrase);
  return p !== '' && padded.includes(` ${p} `);
}

/**
 * The languages to look in: the message's own first, then every other the section knows.
 * @param {string} lang
 * @param {Record<string, unknown> | undefined} lists
 */
function langOrder(lang, lists) {
  const all = Object.keys(lists ?? {});
  return all.includes(lang) ? [lang, ...all.filter((l) => l !== lang)] : all;
}

/**
 * A crisis in the message, or null: {category, lang} where lang is the language of the phrase
 * that matched, so the reply comes in the language the person wrote in.
 * crisis: runtime.json's `crisis` section, {categories: {name: {lang: [phrases]}}, replies}.
 * @param {unknown} text
 * @param {string} lang
 * @param {CrisisSection | undefined} crisis
 * @returns {{ category: string, lang: string } | null}
 */
export function detectCrisis(text, lang, crisis) {
  const padded = ` ${plainWords(text)} `;
  if (padded.trim() === '') return null;
  for (const [category, lists] of Object.entries(crisis?.categories ?? {})) {
    for (const l of langOrder(lang, lists)) {
      if ((lists[l] ?? []).some((phrase) => holds(padded, phrase))) return { category, lang: l };
    }
  }
  return null;
}

/**
 * The fixed reply to a crisis: the category's template in the language (English when the
 * language has none), then the helpline sentence, the region's own when the section has one.
 * region: a two-letter country code such as "GB", or null.
 * @param {string} category
 * @param {string | null | undefined} region
 * @param {string} lang
 * @param {CrisisSection | undefined} crisis
 * @returns {string}
 */
export function buildCrisisResponse(category, region, lang, crisis) {
  const replies = crisis?.replies ?? {};
  const own = replies[lang] ?? replies.en ?? {};
  const text = own[category] ?? own.default ?? replies.en?.[category] ?? replies.en?.default ?? '';
  const regional = region ? crisis?.regions?.[String(region).toUpperCase()]?.[lang] : undefined;
  const helpline = regional ?? own.helpline ?? replies.en?.helpline ?? '';
  return [text, helpline].filter(Boolean).join('\n\n');
}

/**
 * A heavy moment the companion should witness before it advises, or null: {strength}.
 * witness: runtime.json's `witness` section, {levels: [{strength, phrases: {lang: [phrases]}}]},
 * strongest level first.
 * @param {unknown} text
 * @param {string} lang
 * @param {WitnessSection | undefined} witness
 * @returns {{ strength: string } | null}
 */
export function detectWitness(text, lang, witness) {
  const padded = ` ${plainWords(text)} `;
  if (padded.trim() === '') return null;
  for (const level of witness?.levels ?? []) {
    for (const l of langOrder(lang, level.phrases)) {
      if ((level.phrases[l] ?? []).some((phrase) => holds(padded, phrase))) {
        return { strength: level.strength };
      }
    }
  }
  return null;
}

/** @type {Record<string, string>} */
const WITNESS_TEXT = {
  strong:
    'The practitioner has just shared something heavy. Before any advice or teaching, acknowledge plainly what they told you, in their own words where you can, and stay with it. Ask gently whether they want to talk about it more or be helped with a next step. Keep the answer short and warm.',
  gentle:
    'The practitioner sounds weighed down. Begin by recognising how they feel, without hurrying to fix it, then offer at most one small, practical suggestion.',
};

/**
 * The witness block of the system prompt for a strength; empty for an unknown strength.
 * @param {string} strength
 */
export function witnessBlock(strength) {
  const text = WITNESS_TEXT[strength];
  return text ? `<witness>\n${text}\n</witness>` : '';
}
