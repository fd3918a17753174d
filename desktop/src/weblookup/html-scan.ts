/**
 * Finding elements in HTML from outside in time linear in the page. The obvious pattern,
 * `<name[^>]*>([\s\S]*?)</name\s*>` tried at every opening, searches to the end of the page
 * for each opening that is never closed, so a page of unclosed openings takes quadratic time.
 * Here every search moves forward only: the next ">" and each name's next closing tag are
 * remembered, and once a name has no closing tag ahead, no later opening of it is tried.
 * The elements found are those the pattern finds, in the same order.
 */

export interface Element {
  /** The element's name in lower case. */
  name: string;
  /** What stands between the name and the opening tag's ">" (empty for `tagEnd: false`). */
  attributes: string;
  inner: string;
  /** Where the opening tag begins, and where the closing tag ends. */
  start: number;
  end: number;
}

export interface ScanOptions {
  /**
   * Whether the opening tag must end with its ">" before the inside begins (true), or the
   * inside begins right after the name (false: the whole element is all that is wanted).
   */
  tagEnd?: boolean;
}

/** The element's own name must end where the tag's name ends ("<header-x>" is not "<header>"). */
export const END_OF_NAME = '(?=[\\s/>])';

/** Where the next `needle` at or after a position is, searching forward only. */
function forwardFinder(find: (from: number) => number): (from: number) => number {
  let found = Number.NEGATIVE_INFINITY;
  return (from) => {
    if (found === -1) return -1;
    if (found < from) found = find(from);
    return found;
  };
}

/**
 * The elements of the given names (a pattern such as "p|h[1-4]|li"), not nested in one
 * another, in page order: each opening tag is closed by the first closing tag of its own name
 * after it, in any letter case, and the search goes on after that closing tag.
 */
export function* elements(
  html: string,
  names: string,
  options: ScanOptions = {},
): Generator<Element> {
  const tagEnd = options.tagEnd ?? true;
  const open = new RegExp(`<(${names})${END_OF_NAME}`, 'gi');
  const nextGt = forwardFinder((from) => html.indexOf('>', from));
  const closers = new Map<string, (from: number) => number>();
  const closeEnds = new Map<string, number>();
  const closerOf = (name: string) => {
    let closer = closers.get(name);
    if (!closer) {
      const close = new RegExp(`</${name}\\s*>`, 'gi');
      closer = forwardFinder((from) => {
        close.lastIndex = from;
        const found = close.exec(html);
        if (!found) return -1;
        closeEnds.set(name, close.lastIndex);
        return found.index;
      });
      closers.set(name, closer);
    }
    return closer;
  };
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const opening = open.exec(html);
    if (!opening) return;
    const name = (opening[1] as string).toLowerCase();
    const afterName = opening.index + opening[0].length;
    let innerStart = afterName;
    if (tagEnd) {
      const gt = nextGt(afterName);
      // No ">" ahead: no later opening can end its tag either.
      if (gt < 0) return;
      innerStart = gt + 1;
    }
    const close = closerOf(name)(innerStart);
    if (close < 0) {
      from = opening.index + 1;
      continue;
    }
    const end = closeEnds.get(name) as number;
    yield {
      name,
      attributes: tagEnd ? html.slice(afterName, innerStart - 1) : '',
      inner: html.slice(innerStart, close),
      start: opening.index,
      end,
    };
    from = end;
  }
}

/** The first element of the given names, or null. */
export function firstElement(html: string, names: string, options?: ScanOptions): Element | null {
  for (const element of elements(html, names, options)) return element;
  return null;
}

/**
 * The text with every part from `open` to the first `close` after it replaced by one space;
 * an `open` without a `close` after it stays as it is, and so does everything after it.
 */
export function withoutSpans(text: string, open: string, close: string, by = ' '): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const stop = text.indexOf(close, start + open.length);
    if (stop < 0) break;
    out += text.slice(from, start) + by;
    from = stop + close.length;
  }
  return out + text.slice(from);
}

/** The text with the given elements, all they hold included, replaced by one space each. */
export function withoutElements(html: string, names: string): string {
  let out = '';
  let from = 0;
  for (const element of elements(html, names, { tagEnd: false })) {
    out += `${html.slice(from, element.start)} `;
    from = element.end;
  }
  return out + html.slice(from);
}
