import { UserError } from '../common/outcome.js';
import { notNotePath } from './messages.js';

/** The longest note path a change may name, in UTF-16 code units. */
export const MAX_NOTE_PATH = 200;

// Characters no component may hold: those Windows refuses in names, and control characters.
const FORBIDDEN = /[:*?"<>|\u0000-\u001f]/;

/**
 * The components of a note path a page handed in, checked as text before the disk is
 * touched: backslashes count as "/", leading "/" go; anything that could climb out, hide
 * itself or not be a Markdown note is refused.
 */
export function noteComponents(path: unknown): string[] {
  const text = String(path ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  const parts = text.split('/');
  const refused =
    text === '' ||
    text.length > MAX_NOTE_PATH ||
    !/\.md$/i.test(text) ||
    FORBIDDEN.test(text) ||
    parts.some((part) => part === '' || part.startsWith('.'));
  if (refused) throw new UserError(notNotePath(text));
  return parts;
}
