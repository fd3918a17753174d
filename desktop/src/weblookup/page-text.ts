import { TEXT_CHARS } from './constants.js';
import { END_OF_NAME, elements, firstElement, withoutElements, withoutSpans } from './html-scan.js';
import { plainText } from './html-text.js';

/** Elements dropped with all they hold: code, chrome and controls rather than reading matter. */
export const DROPPED: readonly string[] = [
  'script',
  'style',
  'noscript',
  'svg',
  'nav',
  'header',
  'footer',
  'aside',
  'form',
  'iframe',
  'button',
  'select',
];

const BLOCKS = 'p|h[1-4]|li|td|blockquote';
const MIN_BLOCK_CHARS = 40;
const MIN_BLOCKS = 3;

/** Each kind removed in its own pass, in the order above, as the reading rule has it. */
function withoutClutter(html: string): string {
  let out = withoutSpans(html, '<!--', '-->');
  for (const name of DROPPED) out = withoutElements(out, name);
  return out;
}

/** The first article or main element's inside; else the body's, to its last closing tag; else all. */
function mainPart(html: string): string {
  const main = firstElement(html, 'article|main');
  if (main) return main.inner;
  const open = new RegExp(`<body${END_OF_NAME}`, 'i').exec(html);
  if (open) {
    const gt = html.indexOf('>', open.index);
    const from = gt + 1;
    let close = -1;
    for (const found of html.matchAll(/<\/body/gi)) close = found.index;
    if (gt >= 0 && close >= from) return html.slice(from, close);
  }
  return html;
}

/** The readable text of a page: its paragraphs, headings, items and cells, else all its text. */
export function pageText(html: string): string {
  const main = mainPart(withoutClutter(html));
  const blocks: string[] = [];
  for (const block of elements(main, BLOCKS)) {
    const text = plainText(block.inner);
    if (text.length > MIN_BLOCK_CHARS) blocks.push(text);
  }
  const text = blocks.length >= MIN_BLOCKS ? blocks.join('\n') : plainText(main);
  return text.slice(0, TEXT_CHARS);
}

/** The text of the page's title element, or empty. */
export function titleOf(html: string): string {
  const title = firstElement(html, 'title');
  return title ? plainText(title.inner) : '';
}
