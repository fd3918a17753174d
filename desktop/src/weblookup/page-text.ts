import { TEXT_CHARS } from './constants.js';
import { plainText } from './html-text.js';

/** Elements dropped with all they hold: code, chrome and controls rather than reading matter. */
const DROPPED = [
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

/** The element's own name must end where the tag's name ends ("<header-x>" is not "<header>"). */
const END_OF_NAME = '(?=[\\s/>])';

const BLOCKS = new RegExp(
  `<(p|h[1-4]|li|td|blockquote)${END_OF_NAME}[^>]*>([\\s\\S]*?)</\\1\\s*>`,
  'gi',
);

const MIN_BLOCK_CHARS = 40;
const MIN_BLOCKS = 3;

function withoutClutter(html: string): string {
  let out = html.replace(/<!--[\s\S]*?-->/g, ' ');
  for (const name of DROPPED) {
    out = out.replace(new RegExp(`<${name}${END_OF_NAME}[\\s\\S]*?</${name}\\s*>`, 'gi'), ' ');
  }
  return out;
}

/** The first article or main element's inside; else the body's, to its last closing tag; else all. */
function mainPart(html: string): string {
  const main = new RegExp(`<(article|main)${END_OF_NAME}[^>]*>([\\s\\S]*?)</\\1\\s*>`, 'i').exec(
    html,
  );
  if (main) return main[2] as string;
  const open = new RegExp(`<body${END_OF_NAME}[^>]*>`, 'i').exec(html);
  if (open) {
    const from = open.index + open[0].length;
    const close = html.toLowerCase().lastIndexOf('</body');
    if (close >= from) return html.slice(from, close);
  }
  return html;
}

/** The readable text of a page: its paragraphs, headings, items and cells, else all its text. */
export function pageText(html: string): string {
  const main = mainPart(withoutClutter(html));
  const blocks: string[] = [];
  for (const match of main.matchAll(BLOCKS)) {
    const text = plainText(match[2] as string);
    if (text.length > MIN_BLOCK_CHARS) blocks.push(text);
  }
  const text = blocks.length >= MIN_BLOCKS ? blocks.join('\n') : plainText(main);
  return text.slice(0, TEXT_CHARS);
}

/** The text of the page's title element, or empty. */
export function titleOf(html: string): string {
  const match = new RegExp(`<title${END_OF_NAME}[^>]*>([\\s\\S]*?)</title\\s*>`, 'i').exec(html);
  return match ? plainText(match[1] as string) : '';
}
