import { lstatSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHOOSER_STYLE, chooserPress } from './browser-chooser.js';
import { escapeHtml } from './browser-html.js';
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
        : `<ul class="folders">${items.join('')}</ul>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${escapeHtml(view.title)}</title>
<style>
${CHOOSER_STYLE}
.file::before { content: ""; display: inline-block; width: .6em; height: .8em;
  margin-right: .7em; border: 2px solid #9fb3ff; border-radius: 2px; }
</style></head><body>
<div class="card" role="dialog" aria-modal="true" aria-labelledby="title">
<h1 id="title">${escapeHtml(view.title)}</h1>
<div class="where"><p class="path" id="path">${escapeHtml(view.folder)}</p>
<button type="button" data-action="up"${view.canGoUp ? '' : ' disabled'}>Up</button></div>
${listed}
<div class="actions"><button type="button" data-action="cancel">Cancel</button></div>
</div></body></html>`;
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
    const press = await chooserPress(page, '.folders button');
    if ('pick' in press) {
      const name = listing?.files[press.pick];
      if (name !== undefined && isFile(join(folder, name))) return join(folder, name);
    } else if ('open' in press) {
      const name = listing?.folders[press.open];
      if (name !== undefined) folder = join(folder, name);
    } else if (press.action === 'cancel') return null;
    else if (press.action === 'up') folder = dirname(folder);
  }
}
