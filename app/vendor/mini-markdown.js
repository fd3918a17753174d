// mini-markdown: a tiny Markdown renderer for chat answers (paragraphs, headings, lists,
// emphasis, inline code, http(s) links). Everything is HTML-escaped first, so the output
// carries no markup but its own.

/** @type {Record<string, string>} */
const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** @param {unknown} text */
export function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => /** @type {string} */ (ESCAPES[c]));
}

/** @param {string} text */
function inline(text) {
  /** @type {string[]} */
  const codes = [];
  let out = escapeHtml(text).replace(/`([^`]+)`/g, (_, code) => {
    codes.push(code);
    return `\u0000${codes.length - 1}\u0000`;
  });
  out = out
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*\s][^*]*)\*/g, '$1<em>$2</em>')
    .replace(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, '<a href="$2" rel="noopener">$1</a>');
  return out.replace(/\u0000(\d+)\u0000/g, (_, i) => `<code>${codes[Number(i)]}</code>`);
}

/**
 * @param {unknown} source
 * @returns {string}
 */
export function renderMarkdown(source) {
  const blocks = String(source ?? '')
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/);
  const html = [];
  for (const block of blocks) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (lines.length === 0) continue;
    const heading = /^(#{1,4})\s+(.*)$/.exec(/** @type {string} */ (lines[0]));
    if (heading && lines.length === 1) {
      const [, marks = '', title = ''] = heading;
      const level = Math.min(marks.length + 2, 6);
      html.push(`<h${level}>${inline(title)}</h${level}>`);
    } else if (lines.every((l) => /^\s*[-*•]\s+/.test(l))) {
      const items = lines.map((l) => `<li>${inline(l.replace(/^\s*[-*•]\s+/, ''))}</li>`);
      html.push(`<ul>${items.join('')}</ul>`);
    } else if (lines.every((l) => /^\s*\d+[.)]\s+/.test(l))) {
      const items = lines.map((l) => `<li>${inline(l.replace(/^\s*\d+[.)]\s+/, ''))}</li>`);
      html.push(`<ol>${items.join('')}</ol>`);
    } else {
      html.push(`<p>${lines.map(inline).join('<br>')}</p>`);
    }
  }
  return html.join('\n');
}
