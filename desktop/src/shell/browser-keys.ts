/** The binding the key watch reports through, present only in the bridge's isolated world. */
export const KEY_BINDING = '__quilvaneKey';

/**
 * The key watch, run in the bridge's isolated world of every document: it reports each
 * key-down with Control, Command or Alt held to the main process, and holds back the page's
 * own handling of the chords in `held` (the menu's accelerators, written as `chordText`
 * writes them). It listens first, on the
 * window in the capture phase, before any page script has run; a key-down a page script
 * makes up itself is not the user's and is never reported, so no page can choose a menu item.
 */
export function keyWatchScript(held: readonly string[]): string {
  return `(() => {
  'use strict';
  const send = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof send !== 'function') return;
  const held = new Set(${JSON.stringify(held)});
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat) return;
    if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
    const chord = (event.ctrlKey ? 'C' : '') + (event.metaKey ? 'M' : '') +
      (event.altKey ? 'A' : '') + (event.shiftKey ? 'S' : '') + ':' + event.key.toLowerCase();
    if (held.has(chord)) event.preventDefault();
    send(JSON.stringify({ key: event.key, control: event.ctrlKey, meta: event.metaKey,
      shift: event.shiftKey, alt: event.altKey }));
  }, true);
})();`;
}
