/** The longest piece of one sent message; Telegram's own limit is 4,096. */
export const PIECE_LIMIT = 3800;

/**
 * Splits a reply into pieces Telegram accepts: at the last paragraph break that leaves at least
 * half a piece, else after the last sentence, else hard at the limit.
 */
export function chunks(text: string, limit = PIECE_LIMIT): string[] {
  const pieces: string[] = [];
  const half = Math.floor(limit / 2);
  let rest = text;
  while (rest.length > limit) {
    let cut = rest.lastIndexOf('\n\n', limit);
    if (cut < half) {
      const stop = rest.lastIndexOf('. ', limit - 1);
      cut = stop < 0 ? -1 : stop + 1;
    }
    if (cut < half) cut = limit;
    const piece = rest.slice(0, cut).trim();
    // A run of blanks that long would be a piece Telegram refuses as empty.
    if (piece) pieces.push(piece);
    rest = rest.slice(cut).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/** The web app's markdown as Telegram's HTML: links, bold, italic and headings; all else as text. */
export function toTelegramHTML(markdown: string): string {
  return markdown
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(
      /\[([^\]]+)\]\((https?:[^\s)]+)\)/g,
      (_all, label: string, href: string) =>
        `<a href="${href.replace(/"/g, '&quot;')}">${label}</a>`,
    )
    .replace(/\*\*([^*\n]+)\*\*/g, '<b>$1</b>')
    .replace(/(^|[\s(])\*([^*\n]+)\*(?=[\s).,;:!?]|$)/g, '$1<i>$2</i>')
    .replace(/^#{1,6}[^\S\n]+(.*)$/gm, '<b>$1</b>');
}
