/**
 * The reading rule of web pages written the obvious way, with one pattern per step, as the
 * rule states it: quadratic on hostile pages, so used only on small generated ones, where the
 * reader in use must give exactly what this gives.
 */
import { decodeEntities } from '../../src/weblookup/index.js';
import { DROPPED } from '../../src/weblookup/page-text.js';

const END = '(?=[\\s/>])';

export function patternPlainText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

function mainPart(html: string): string {
  const main = new RegExp(`<(article|main)${END}[^>]*>([\\s\\S]*?)</\\1\\s*>`, 'i').exec(html);
  if (main) return main[2] as string;
  const open = new RegExp(`<body${END}[^>]*>`, 'i').exec(html);
  if (open) {
    const from = open.index + open[0].length;
    let close = -1;
    for (const found of html.matchAll(/<\/body/gi)) close = found.index;
    if (close >= from) return html.slice(from, close);
  }
  return html;
}

export function patternPageText(html: string): string {
  let out = html.replace(/<!--[\s\S]*?-->/g, ' ');
  for (const name of DROPPED) {
    out = out.replace(new RegExp(`<${name}${END}[\\s\\S]*?</${name}\\s*>`, 'gi'), ' ');
  }
  const main = mainPart(out);
  const blocks: string[] = [];
  const pattern = new RegExp(
    `<(p|h[1-4]|li|td|blockquote)${END}[^>]*>([\\s\\S]*?)</\\1\\s*>`,
    'gi',
  );
  for (const match of main.matchAll(pattern)) {
    const text = patternPlainText(match[2] as string);
    if (text.length > 40) blocks.push(text);
  }
  return (blocks.length >= 3 ? blocks.join('\n') : patternPlainText(main)).slice(0, 3000);
}

export function patternTitle(html: string): string {
  const match = new RegExp(`<title${END}[^>]*>([\\s\\S]*?)</title\\s*>`, 'i').exec(html);
  return match ? patternPlainText(match[1] as string) : '';
}
