/** Words too common to tell passages apart, in English and French, compared accent-free. */
export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the and for are but not you all any can had her was one our out his has how its may new ' +
    'now see two way who did get him let say she too use that this with have from they will ' +
    'would there their what about which when your said each than then them these some into ' +
    'more only other also just like over such very were been being does doing here where ' +
    'while why because could should after before most much many own same both few under ' +
    'again once off down well even back still against through during above below between ' +
    'les des une est que qui dans pour par sur avec pas plus son ses aux elle ils nous vous ' +
    'mais comme tout sont ete etre fait ces cet cette leur leurs'
  ).split(' '),
);

const NOT_ASCII = /[^\x00-\x7f]/;
const ACCENTS = /[\u0300-\u036f]/g;
/**
 * A word: a letter or digit of any script, then letters, digits and the marks written with
 * them, three or more in all. The marks count because in Devanagari or kana (after the
 * decomposition) a vowel sign or a voicing mark sits inside a word: without them a Hindi
 * text would fall apart into pieces too short to keep.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]{2,}/gu;
/** The same for text that is plain ASCII, which needs no folding. */
const ASCII_WORD = /[a-z0-9]{3,}/g;

/** The text in lower case, compatibility-decomposed, with the combining accents removed. */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  return NOT_ASCII.test(lower) ? lower.normalize('NFKD').replace(ACCENTS, '') : lower;
}

/** Every word of a text, repeats included, in order, less the stop words. */
export function wordsOf(text: string): string[] {
  const folded = fold(text);
  const pattern = NOT_ASCII.test(folded) ? WORD : ASCII_WORD;
  const out: string[] = [];
  for (const word of folded.match(pattern) ?? []) {
    if (!STOP_WORDS.has(word)) out.push(word);
  }
  return out;
}

/** True when the text holds at least one word; stops at the first. */
export function hasWord(text: string): boolean {
  const folded = fold(text);
  const pattern = new RegExp(NOT_ASCII.test(folded) ? WORD : ASCII_WORD);
  for (let m = pattern.exec(folded); m; m = pattern.exec(folded)) {
    if (!STOP_WORDS.has(m[0])) return true;
  }
  return false;
}
