/**
 * JSON from outside the computer, read with a bound on its nesting. A text nested thousands
 * deep parses, but every later step that walks it (writing it back, hashing, copying) may
 * run out of stack; no record the application reads comes near this depth.
 */
export const MAX_JSON_DEPTH = 32;

/** The text nests arrays and objects deeper than its reader allows. */
export class TooDeepJson extends Error {
  override name = 'TooDeepJson';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * Throws `TooDeepJson` when the text nests deeper than `maxDepth`. One pass, no allocation:
 * brackets inside strings do not count. It does not judge the text otherwise.
 */
export function checkJsonDepth(text: string, maxDepth = MAX_JSON_DEPTH): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (OPENERS.has(c)) {
      depth++;
      if (depth > maxDepth) throw new TooDeepJson(`JSON nested deeper than ${maxDepth}`);
    } else if (CLOSERS.has(c)) {
      depth--;
    }
  }
}

/** `JSON.parse` for outside text: a `SyntaxError` for what is not JSON, `TooDeepJson` past the depth. */
export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  checkJsonDepth(text, maxDepth);
  return JSON.parse(text);
}
