import { PARAGRAPH_CUT, PASSAGE_SIZE, SHORTEST_PASSAGE } from './constants.js';
import { hasWord } from './words.js';

/** A block of "---" lines at the very start of a note: its front matter, which is not text. */
const FRONT_MATTER = /^---\r?\n(?:[\s\S]*?\r?\n)?---\r?\n/;
/** A blank line: a newline, any whitespace, a newline. */
const BLANK_LINE = /\n\s*\n/;

/**
 * A note cut into passages of about 1,200 characters at its blank lines. A paragraph joins
 * the passage being filled unless it would take it past the size; a very long one gives only
 * its first 2,400 characters. Passages too short, or without a word, are left out.
 */
export function cutPassages(note: string): string[] {
  const passages: string[] = [];
  let buffer = '';
  const close = () => {
    const text = buffer.trim();
    if (text.length > SHORTEST_PASSAGE && hasWord(text)) passages.push(text);
    buffer = '';
  };
  for (const paragraph of note.replace(FRONT_MATTER, '').split(BLANK_LINE)) {
    if (buffer !== '' && buffer.length + paragraph.length > PASSAGE_SIZE) close();
    const part = paragraph.length > PARAGRAPH_CUT ? paragraph.slice(0, PARAGRAPH_CUT) : paragraph;
    buffer = buffer === '' ? part : `${buffer}\n\n${part}`;
  }
  close();
  return passages;
}
