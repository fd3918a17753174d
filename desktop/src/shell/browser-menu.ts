import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { logFor, reasonOf } from '../common/log.js';
import { PROGRAM_FOLDER } from '../program-folder.js';
import { type Chord, chordOf, chordText } from './menu-accelerator.js';
import type { MenuBarEntry, MenuFacility, MenuItem, MenuRole } from './types.js';

const log = logFor('menu');

/** The binding the menu's page chooses through; it exists in that one page alone. */
const CHOOSE = 'quilvaneMenuChoose';

/**
 * The platform's items this shell can carry out itself; the rest (Edit, Window, zoom, full
 * screen, developer tools) Chromium offers on its own.
 */
const CARRIED: readonly MenuRole[] = ['about', 'quit'];
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About Quilvane',
  quit: 'Quit Quilvane',
};

/** An item the control shows: its id, label and the keys it answers to. */
interface Shown {
  id: string;
  label: string;
  accelerator?: string;
  run: () => void;
}

/** Accelerators as the user reads them: "Ctrl+1", "Alt+Left", "⌘[". */
function keysLabel(accelerator: string, platform: NodeJS.Platform): string {
  const chord = chordOf(accelerator, platform);
  if (!chord) return '';
  const key = chord.key.startsWith('arrow')
    ? chord.key.slice('arrow'.length).replace(/^./, (c) => c.toUpperCase())
    : chord.key.toUpperCase();
  if (platform === 'darwin') {
    return `${chord.control ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${chord.meta ? '⌘' : ''}${key}`;
  }
  const mods = [
    chord.control && 'Ctrl',
    chord.alt && 'Alt',
    chord.shift && 'Shift',
    chord.meta && 'Meta',
  ];
  return [...mods.filter(Boolean), key].join('+');
}

/** The setup pages' typeface, in the program's pages in a development run and a built one. */
const FONTS = pathToFileURL(`${join(PROGRAM_FOLDER, 'pages', 'fonts')}/`);
const MENU_WEIGHTS = [400, 600];

/**
 * The setup pages' sans as font faces the menu's page carries itself: that page has no
 * address from which it could load a file. Without the files it keeps the system's font.
 */
export function menuFontFaces(fonts: URL = FONTS): string {
  try {
    return MENU_WEIGHTS.map((weight) => {
      const data = readFileSync(new URL(`inter-latin-${weight}-normal.woff2`, fonts));
      return `@font-face { font-family: "Inter"; font-weight: ${weight}; src: url(data:font/woff2;base64,${data.toString('base64')}) format("woff2"); }`;
    }).join('\n');
  } catch {
    return '';
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * The menu's page: each menu of the bar as a titled group of buttons, with a separator where
 * the bar has one. Static markup, every text escaped; a click hands the item's id to the
 * binding, which the shell checks against the items it holds.
 */
export function menuPage(
  sections: { label: string; items: (Shown | 'separator')[] }[],
  platform: NodeJS.Platform,
  fontFaces = '',
): string {
  const groups = sections
    .map((section) => {
      const items = section.items
        .map((item) =>
          item === 'separator'
            ? '<hr>'
            : `<button type="button" data-item="${escapeHtml(item.id)}"><span>${escapeHtml(item.label)}</span>${
                item.accelerator
                  ? `<kbd>${escapeHtml(keysLabel(item.accelerator, platform))}</kbd>`
                  : ''
              }</button>`,
        )
        .join('');
      return `<section><h2>${escapeHtml(section.label)}</h2>${items}</section>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quilvane menu</title>
<style>
${fontFaces}
:root { color-scheme: dark; }
body { margin: 0; padding: .8rem; background: #0a0a14; color: #e9e7f2;
  font: 14px/1.4 "Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
nav { display: flex; flex-wrap: wrap; gap: .8rem; }
section { min-width: 15rem; background: #191929; border: 1px solid #2a2a40; border-radius: 12px; padding: .5rem; }
h2 { margin: .2rem .5rem .4rem; font-size: .8rem; text-transform: uppercase; letter-spacing: .06em; color: #a4a1b8; }
button { display: flex; justify-content: space-between; gap: 1.5rem; width: 100%; font: inherit; color: inherit;
  background: none; border: 0; border-radius: 8px; padding: .35rem .5rem; text-align: left; cursor: pointer; }
button:hover, button:focus-visible { background: #2a2a40; }
button:focus-visible { outline: 2px solid #9fb3ff; outline-offset: 1px; }
kbd { font: inherit; color: #a4a1b8; }
hr { border: 0; border-top: 1px solid #2a2a40; margin: .3rem .4rem; }
</style></head><body><nav aria-label="Quilvane menu">${groups}</nav>
<script>
for (const button of document.querySelectorAll('button[data-item]')) {
  button.addEventListener('click', () => window.${CHOOSE}(button.dataset.item));
}
</script></body></html>`;
}

export interface BrowserMenuDeps {
  platform: NodeJS.Platform;
  /** A new page of the browser, on no address, that no page of the application can reach. */
  newPage: () => Promise<Page>;
  about: () => void;
  quit: () => void;
}

/**
 * The application menu where no native menu exists: a small page of its own, shown beside
 * the windows, and the menu's accelerators from the key-downs the windows report. The page
 * is a separate page of the browser on no address, as the dialogs are: no page of the
 * application holds a reference to it or shares its origin, so none can read, click, cover or
 * remove it, and it is not in any page's document to be scripted there.
 */
export class BrowserMenu implements MenuFacility {
  private items = new Map<string, Shown>();
  private sections: { label: string; items: (Shown | 'separator')[] }[] = [];
  private page: Promise<Page | null> | null = null;
  private pages = new Set<Page>();

  constructor(private readonly deps: BrowserMenuDeps) {}

  setApplicationMenu(bar: MenuBarEntry[]): void {
    this.items = new Map();
    this.sections = bar.flatMap((entry) =>
      entry.kind === 'menu' ? [{ label: entry.label, items: this.shown(entry.items) }] : [],
    );
  }

  private shown(items: MenuItem[]): (Shown | 'separator')[] {
    const out: (Shown | 'separator')[] = [];
    for (const item of items) {
      let shown: Shown | null = null;
      if (item.kind === 'action') shown = item;
      else if (item.kind === 'role' && CARRIED.includes(item.role)) {
        const role = item.role;
        shown = {
          id: `role:${role}`,
          label: ROLE_LABELS[role] ?? role,
          run: role === 'about' ? this.deps.about : this.deps.quit,
        };
      }
      if (shown) {
        this.items.set(shown.id, shown);
        out.push(shown);
      } else if (item.kind === 'separator' && out.length > 0 && out.at(-1) !== 'separator') {
        out.push('separator');
      }
    }
    while (out.at(-1) === 'separator') out.pop();
    return out;
  }

  /** The chords the windows hold back from their pages, as the key watch writes them. */
  heldChords(): string[] {
    return [...this.items.values()].flatMap((item) => {
      const chord = item.accelerator ? chordOf(item.accelerator, this.deps.platform) : null;
      return chord ? [chordText(chord)] : [];
    });
  }

  /** A key-down in a window: runs the item whose accelerator it is, if any. */
  press(chord: Chord): boolean {
    const text = chordText(chord);
    for (const item of this.items.values()) {
      const own = item.accelerator ? chordOf(item.accelerator, this.deps.platform) : null;
      if (own && chordText(own) === text) return this.run(item);
    }
    return false;
  }

  /** The item of that id, chosen in the menu's page. */
  choose(id: string): boolean {
    const item = this.items.get(id);
    return item ? this.run(item) : false;
  }

  private run(item: Shown): boolean {
    try {
      item.run();
    } catch (err) {
      log.error(`${item.label} failed: ${reasonOf(err)}`);
    }
    return true;
  }

  /** True for the menu's own page. */
  owns(page: Page): boolean {
    return this.pages.has(page);
  }

  /** Shows the menu's page, once; again after the user closed it. Null with no menu set. */
  show(): Promise<Page | null> {
    if (this.sections.length === 0) return Promise.resolve(null);
    this.page ??= this.open();
    return this.page;
  }

  private async open(): Promise<Page | null> {
    let page: Page;
    try {
      page = await this.deps.newPage();
    } catch (err) {
      log.warn(`no page for the menu: ${reasonOf(err)}`);
      this.page = null;
      return null;
    }
    this.pages.add(page);
    page.once('close', () => {
      this.pages.delete(page);
      this.page = null;
    });
    try {
      // Bound to this page alone, and answering only for it.
      await page.exposeBinding(CHOOSE, (source, id: unknown) => {
        if (source.page === page && typeof id === 'string') this.choose(id);
      });
      await page.setContent(menuPage(this.sections, this.deps.platform, menuFontFaces()));
    } catch (err) {
      log.warn(`the menu page did not open: ${reasonOf(err)}`);
    }
    return page;
  }
}
