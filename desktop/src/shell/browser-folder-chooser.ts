import { lstatSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHOOSER_STYLE, chooserPress } from './browser-chooser.js';
import { escapeHtml } from './browser-html.js';
import type { FolderChoice } from './types.js';

/**
 * The folders offered inside one: no hidden ones (a name beginning with a dot) and no
 * symbolic links, as the folder index reads neither; sorted as people sort names. Null when
 * the folder cannot be listed.
 */
export function foldersIn(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter(
        (entry) => entry.isDirectory() && !entry.isSymbolicLink() && !entry.name.startsWith('.'),
      )
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' }));
  } catch {
    return null;
  }
}

export interface ChooserView {
  title: string;
  message?: string;
  button: string;
  folder: string;
  /** The folders inside it; null when it cannot be listed. */
  inside: string[] | null;
  canGoUp: boolean;
}

/** The chooser's page: static markup, every text escaped; the shell wires the buttons itself. */
export function chooserPage(view: ChooserView): string {
  const listed =
    view.inside === null
      ? '<p class="empty">This folder cannot be opened.</p>'
      : view.inside.length === 0
        ? '<p class="empty">No folders inside.</p>'
        : `<ul class="folders">${view.inside
            .map(
              (name, index) =>
                `<li><button type="button" class="folder" data-open="${index}">${escapeHtml(name)}</button></li>`,
            )
            .join('')}</ul>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${escapeHtml(view.title)}</title>
<style>
${CHOOSER_STYLE}</style></head><body>
<div class="card" role="dialog" aria-modal="true" aria-labelledby="title">
<h1 id="title">${escapeHtml(view.title)}</h1>
${view.message ? `<p class="message" id="message">${escapeHtml(view.message)}</p>` : ''}
<div class="where"><p class="path" id="path">${escapeHtml(view.folder)}</p>
<button type="button" data-action="up"${view.canGoUp ? '' : ' disabled'}>Up</button></div>
${listed}
<div class="actions"><button type="button" data-action="cancel">Cancel</button>
<button type="button" class="primary" data-action="choose">${escapeHtml(view.button)}</button></div>
</div></body></html>`;
}

const isFolder = (path: string) => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The chooser's questions and answers in its page. The page sends back only which button was
 * pressed; which folder that names is kept here, so nothing the page says becomes a path.
 */
export async function runChooser(
  page: Page,
  options: FolderChoice,
  start: string,
  list: (dir: string) => string[] | null = foldersIn,
): Promise<string | null> {
  let folder = start;
  for (;;) {
    const inside = list(folder);
    await page.setContent(
      chooserPage({
        title: options.title ?? 'Choose a folder',
        message: options.message,
        button: options.buttonLabel ?? 'Choose',
        folder,
        inside,
        canGoUp: dirname(folder) !== folder,
      }),
    );
    const press = await chooserPress(page, 'button.folder, button.primary');
    if ('open' in press) {
      const name = inside?.[press.open];
      if (name !== undefined) folder = join(folder, name);
    } else if ('action' in press) {
      if (press.action === 'cancel') return null;
      if (press.action === 'choose') return isFolder(folder) ? folder : null;
      if (press.action === 'up') folder = dirname(folder);
    }
  }
}
