import type { Page } from 'playwright-core';
import type { ShellPageWindow } from './browser-html.js';

/** The look of the browser shell's choosers, the folder chooser's and the file chooser's. */
export const CHOOSER_STYLE = `:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; height: 100vh; display: flex; background: #0a0a14; color: #e9e7f2;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { flex: 1; display: flex; flex-direction: column; margin: .8rem; padding: 1.1rem 1.3rem 1rem;
  background: #191929; border: 1px solid #2a2a40; border-radius: 14px; min-height: 0; }
h1 { margin: 0 0 .3rem; font-size: 1.05rem; font-weight: 600; }
.message { margin: 0 0 .6rem; color: #a4a1b8; }
.where { display: flex; gap: .6rem; align-items: center; margin: 0 0 .6rem; }
.path { flex: 1; margin: 0; color: #a4a1b8; overflow-wrap: anywhere; }
.folders { list-style: none; margin: 0; padding: .3rem; flex: 1; overflow: auto;
  border: 1px solid #2a2a40; border-radius: 10px; background: #12121f; }
.folder, .file { width: 100%; text-align: left; border: 0; background: none; padding: .35rem .6rem; }
.folder::before { content: ""; display: inline-block; width: .9em; height: .65em;
  margin-right: .55em; border: 2px solid #c9a96e; border-radius: 2px; }
.folder:hover, .folder:focus-visible, .file:hover, .file:focus-visible { background: #22223a; }
.empty { flex: 1; margin: 0; color: #a4a1b8; }
.actions { display: flex; justify-content: flex-end; gap: .6rem; margin-top: .9rem; }
button { font: inherit; padding: .45rem 1rem; border-radius: 10px; border: 1px solid #2a2a40;
  background: #12121f; color: #e9e7f2; cursor: pointer; }
button:disabled { opacity: .45; cursor: default; }
button.primary { background: #c9a96e; border-color: #c9a96e; color: #1a1408; }
button:focus-visible { outline: 2px solid #9fb3ff; outline-offset: 2px; }
`;

/** A chooser button pressed: the listed entry it opens or picks, or its action; Escape cancels. */
export type ChooserPress = { open: number } | { pick: number } | { action: string };

/**
 * Waits in a chooser's page for a button, with the first control matching `focus` focused.
 * Only the button's data travels back; what it names stays with the caller.
 */
export function chooserPress(page: Page, focus: string): Promise<ChooserPress> {
  return page.evaluate(
    (first) =>
      new Promise<ChooserPress>((resolve) => {
        const own = globalThis as unknown as ShellPageWindow;
        for (const button of Array.from(own.document.querySelectorAll('button'))) {
          button.addEventListener('click', () => {
            const { open, pick, action } = button.dataset;
            if (open !== undefined) resolve({ open: Number(open) });
            else if (pick !== undefined) resolve({ pick: Number(pick) });
            else resolve({ action: action ?? '' });
          });
        }
        own.addEventListener(
          'keydown',
          (event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            resolve({ action: 'cancel' });
          },
          true,
        );
        own.document.querySelector(first)?.focus();
      }),
    focus,
  );
}
