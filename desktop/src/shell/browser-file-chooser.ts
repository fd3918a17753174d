import { lstatSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { escapeHtml, type ShellPageWindow } from './browser-html.js';
import type { FileChoice } from './types.js';

/** What a folder offers the file chooser: its folders to open and its files of the kinds asked. */
export interface FolderListing {
  folders: string[];
  files: string[];
}

const byName = (a: string, b: string) =>
  a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' });

/**
 * A folder's folders and files of the given endings (any letter case), no hidden ones and no
 * symbolic links, sorted as people sort names; null when the folder cannot be listed.
 */
export function listingOf(dir: string, extensions: readonly string[] = []): FolderListing | null {
  const wanted = extensions.map((e) => `.${e.toLowerCase()}`);
  try {
    const entries = readdirSync(dir, { withFileTypes: true }).filter(
      (entry) => !entry.isSymbolicLink() && !entry.name.startsWith('.'),
    );
    return {
      folders: entries
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort(byName),
      files: entries
        .filter(
          (e) =>
            e.isFile() &&
            (wanted.length === 0 || wanted.some((w) => e.name.toLowerCase().endsWith(w))),
        )
        .map((e) => e.name)
        .sort(byName),
    };
  } catch {
    return null;
  }
}

export interface FileChooserView {
  title: string;
  folder: string;
  listing: FolderListing | null;
  canGoUp: boolean;
}

/** The chooser's page: static markup, every text escaped; the shell wires the buttons itself. */
export function fileChooserPage(view: FileChooserView): string {
  const { listing } = view;
  const items = listing
    ? [
        ...listing.folders.map(
          (name, i) =>
            `<li><button type="button" class="folder" data-open="${i}">${escapeHtml(name)}</button></li>`,
        ),
        ...listing.files.map(
          (name, i) =>
            `<li><button type="button" class="file" data-pick="${i}">${escapeHtml(name)}</button></li>`,
        ),
      ]
    : [];
  const listed =
    listing === null
      ? '<p class="empty">This folder cannot be opened.</p>'
      : items.length === 0
        ? '<p class="empty">Nothing to choose here.</p>'
        : `<ul class="items">${items.join('')}</ul>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${escapeHtml(view.title)}</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; height: 100vh; display: flex; background: #0a0a14; color: #e9e7f2;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { flex: 1; display: flex; flex-direction: column; margin: .8rem; padding: 1.1rem 1.3rem 1rem;
  background: #191929; border: 1px solid #2a2a40; border-radius: 14px; min-height: 0; }
h1 { margin: 0 0 .3rem; font-size: 1.05rem; font-weight: 600; }
.where { display: flex; gap: .6rem; align-items: center; margin: 0 0 .6rem; }
.path { flex: 1; margin: 0; color: #a4a1b8; overflow-wrap: anywhere; }
.items { list-style: none; margin: 0; padding: .3rem; flex: 1; overflow: auto;
  border: 1px solid #2a2a40; border-radius: 10px; background: #12121f; }
.items button { width: 100%; text-align: left; border: 0; background: none; padding: .35rem .6rem; }
.folder::before { content: ""; display: inline-block; width: .9em; height: .65em;
  margin-right: .55em; border: 2px solid #c9a96e; border-radius: 2px; }
.file::before { content: ""; display: inline-block; width: .6em; height: .8em;
  margin-right: .7em; border: 2px solid #9fb3ff; border-radius: 2px; }
.items button:hover, .items button:focus-visible { background: #22223a; }
.empty { flex: 1; margin: 0; color: #a4a1b8; }
.actions { display: flex; justify-content: flex-end; gap: .6rem; margin-top: .9rem; }
button { font: inherit; padding: .45rem 1rem; border-radius: 10px; border: 1px solid #2a2a40;
  background: #12121f; color: #e9e7f2; cursor: pointer; }
button:disabled { opacity: .45; cursor: default; }
button:focus-visible { outline: 2px solid #9fb3ff; outline-offset: 2px; }
</style></head><body>
<div class="card" role="dialog" aria-modal="true" aria-labelledby="title">
<h1 id="title">${escapeHtml(view.title)}</h1>
<div class="where"><p class="path" id="path">${escapeHtml(view.folder)}</p>
<button type="button" data-action="up"${view.canGoUp ? '' : ' disabled'}>Up</button></div>
${listed}
<div class="actions"><button type="button" data-action="cancel">Cancel</button></div>
</div></body></html>`;
}

type Action = { open: number } | { pick: number } | 'up' | 'cancel';

/** Waits in the chooser's page for a button; Escape cancels. */
function nextAction(page: Page): Promise<Action> {
  return page.evaluate(
    () =>
      new Promise<Action>((resolve) => {
        const own = globalThis as unknown as ShellPageWindow;
        for (const button of Array.from(own.document.querySelectorAll('button'))) {
          button.addEventListener('click', () => {
            const { open, pick, action } = button.dataset;
            if (open !== undefined) resolve({ open: Number(open) });
            else if (pick !== undefined) resolve({ pick: Number(pick) });
            else resolve(action as Action);
          });
        }
        own.addEventListener(
          'keydown',
          (event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            resolve('cancel');
          },
          true,
        );
        own.document.querySelector('.items button')?.focus();
      }),
  );
}

const isFile = (path: string) => {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The file chooser's questions and answers in its page. The page sends back only which button
 * was pressed; which file that names is kept here, so nothing the page says becomes a path.
 */
export async function runFileChooser(
  page: Page,
  options: FileChoice,
  start: string,
  list: (dir: string) => FolderListing | null = (dir) => listingOf(dir, options.extensions),
): Promise<string | null> {
  let folder = start;
  for (;;) {
    const listing = list(folder);
    await page.setContent(
      fileChooserPage({
        title: options.title ?? 'Choose a file',
        folder,
        listing,
        canGoUp: dirname(folder) !== folder,
      }),
    );
    const action = await nextAction(page);
    if (action === 'cancel') return null;
    if (action === 'up') folder = dirname(folder);
    else if ('pick' in action) {
      const name = listing?.files[action.pick];
      if (name !== undefined && isFile(join(folder, name))) return join(folder, name);
    } else {
      const name = listing?.folders[action.open];
      if (name !== undefined) folder = join(folder, name);
    }
  }
}
