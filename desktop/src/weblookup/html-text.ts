import { withoutSpans } from './html-scan.js';

/** Plain text out of HTML fragments: tags, the entities this program decodes, whitespace. */

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  rsquo: '\u2019',
  lsquo: '\u2018',
  rdquo: '\u201D',
  ldquo: '\u201C',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
};

const ENTITY = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));/g;

/**
 * Decodes character references and the named entities above (any letter case) in one pass,
 * so "&amp;lt;" gives "&lt;"; a number beyond Unicode and any other name stay as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex as string, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Whitespace runs made one space. A lone space is already one and is left alone: replacing
 * every single space too costs a page of short words far more than its length.
 */
export function oneSpace(text: string): string {
  return text.replace(/\s{2,}|[^\S ]/g, ' ');
}

/** Every tag a space, entities decoded, whitespace runs one space, the ends trimmed. */
export function plainText(html: string): string {
  return oneSpace(decodeEntities(withoutSpans(html, '<', '>'))).trim();
}
