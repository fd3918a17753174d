/**
 * The sentences given to Whisper as its prompt, by language: each says, in the language's
 * own words, that the speaker was reading Quilvane on Serevism, and spells the terms Whisper
 * does not know (the doctrine's adjective, Veritome, the products' names), so that a primed
 * pass writes them as the corpus does.
 */
export const VOCABULARY: Readonly<Record<string, string>> = Object.freeze({
  en: 'I was reading Quilvane on Serevism, the Serevist way, and its Veritome, with Threnn and Galvessa open beside it.',
  fr: 'Je lisais Quilvane sur le Serevism, la voie sereviste, et son Veritome, avec Threnn et Galvessa ouverts à côté.',
  es: 'Estaba leyendo Quilvane sobre el Serevism, el camino serevista, y su Veritome, con Threnn y Galvessa abiertos al lado.',
  pt: 'Eu estava lendo o Quilvane sobre o Serevism, o caminho serevista, e o seu Veritome, com o Threnn e o Galvessa abertos ao lado.',
  de: 'Ich habe in Quilvane über den Serevism gelesen, den serevistischen Weg, und sein Veritome, mit Threnn und Galvessa daneben.',
});

/** The proper nouns as the corpus and the maker's products spell them, with their forms in the five languages. */
const CORRECT = [
  'Quilvane',
  'Threnn',
  'Serevism',
  'Serevist',
  'Serevists',
  'sereviste',
  'serevista',
  'serevistischen',
  'Serevnet',
  'Galvessa',
  'Veritome',
  'Obsidian',
  'Telegram',
];

/** How Whisper writes the same terms when it has not been primed with them. */
const MISHEARD = [
  'quill ?vane',
  'quil ?vain',
  'quilvain',
  'kilvane',
  'kill ?vane',
  'quillvane',
  'quilvan',
  'thren',
  'trenn',
  'sere ?vism',
  'serra ?vism',
  'sara ?vism',
  'seravism',
  'serivism',
  'cerevism',
  'sarevism',
  'serevisim',
  'sere ?vist',
  'seravist',
  'serivist',
  'cerevist',
  'sarevist',
  'serevest',
  'sere ?net',
  'seravnet',
  'galvesa',
  'galvesta',
  'gal ?vessa',
  'veri ?tome',
  'verity ?tome',
  'vera ?tome',
  'veritom',
  'verytome',
  'obsidion',
];

const CORRECT_PATTERN = new RegExp(`\\b(?:${CORRECT.join('|')})\\b`, 'gu');
const MISHEARD_PATTERN = new RegExp(`\\b(?:${MISHEARD.join('|')})\\b`, 'iu');

/**
 * Whether a transcript seems to hold one of these terms heard wrongly: once every correctly
 * spelled term is taken out, a known mishearing is still there.
 */
export function likelyMisheard(text: string): boolean {
  return MISHEARD_PATTERN.test(text.replace(CORRECT_PATTERN, ' '));
}
