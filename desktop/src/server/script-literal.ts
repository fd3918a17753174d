/**
 * A text written as a quoted literal of an inline script. "<", ">" and "&" are escaped so
 * that the literal can never close the script element or start markup, and U+2028/2029
 * so that older engines do not read them as line ends inside the string.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** HTML-escapes a text for element content and double-quoted attributes. */
export function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
