import { homedir } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { logFor, reasonOf } from '../common/log.js';
import { runFileChooser } from './browser-file-chooser.js';
import { runChooser } from './browser-folder-chooser.js';
import { escapeHtml, type ShellPageWindow } from './browser-html.js';
import type { Dialogs, FileChoice, FolderChoice, MessageBoxOptions } from './types.js';

const log = logFor('dialog');

/** The buttons shown: "OK" alone when none are named, as the platforms do. */
export function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

/**
 * The answer when the user dismisses the dialog (Escape, its window closed, the application
 * quitting): `cancelId`, else the first button named "Cancel" or "No", else the first button.
 */
export function cancelAnswer(options: MessageBoxOptions): number {
  const buttons = buttonsOf(options);
  if (
    options.cancelId !== undefined &&
    options.cancelId >= 0 &&
    options.cancelId < buttons.length
  ) {
    return options.cancelId;
  }
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(named, 0);
}

/** The button under the keyboard focus, which Enter chooses. */
export function defaultAnswer(options: MessageBoxOptions): number {
  const buttons = buttonsOf(options);
  const id = options.defaultId;
  return id !== undefined && id >= 0 && id < buttons.length ? id : 0;
}

/** The dialog's page: static markup, every text escaped; the shell wires the buttons itself. */
export function dialogPage(options: MessageBoxOptions): string {
  const buttons = buttonsOf(options);
  const chosen = defaultAnswer(options);
  const kind = options.type ?? 'none';
  const detail = options.detail
    ? `<p class="detail" id="detail">${escapeHtml(options.detail).replace(/\n/g, '<br>')}</p>`
    : '';
  const actions = buttons
    .map(
      (label, index) =>
        `<button type="button" data-answer="${index}"${index === chosen ? ' class="primary"' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${escapeHtml(options.title ?? '')}</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #0a0a14; color: #e9e7f2; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { width: min(100%, 30rem); margin: 1rem; padding: 1.4rem 1.5rem 1.2rem; background: #191929;
  border: 1px solid #2a2a40; border-left: 4px solid #2a2a40; border-radius: 14px; }
.card.warning { border-left-color: #e6b35c; } .card.error { border-left-color: #c23a51; }
.message { margin: 0 0 .5rem; font-size: 1.05rem; font-weight: 600; }
.detail { margin: 0; color: #a4a1b8; }
.actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: .6rem; margin-top: 1.2rem; }
button { font: inherit; padding: .5rem 1.1rem; border-radius: 10px; border: 1px solid #2a2a40;
  background: #12121f; color: #e9e7f2; cursor: pointer; }
button.primary { background: #c9a96e; border-color: #c9a96e; color: #1a1408; }
button:focus-visible { outline: 2px solid #9fb3ff; outline-offset: 2px; }
</style></head><body>
<div class="card ${kind}" role="alertdialog" aria-modal="true" aria-labelledby="message"${options.detail ? ' aria-describedby="detail"' : ''}>
<p class="message" id="message">${escapeHtml(options.message)}</p>
${detail}
<div class="actions">${actions}</div>
</div></body></html>`;
}

/** Waits in the dialog's page for a button; Escape answers `cancel`. */
function waitForButton(page: Page, cancel: number, chosen: number): Promise<number> {
  return page.evaluate(
    ([cancelled, focused]) =>
      new Promise<number>((resolve) => {
        const own = globalThis as unknown as ShellPageWindow;
        const buttons = Array.from(own.document.querySelectorAll('button[data-answer]'));
        for (const button of buttons) {
          button.addEventListener('click', () => resolve(Number(button.dataset.answer)));
        }
        own.addEventListener(
          'keydown',
          (event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            resolve(cancelled as number);
          },
          true,
        );
        buttons[focused as number]?.focus();
      }),
    [cancel, chosen] as const,
  );
}

/** The browser window a page is shown in; null where it cannot say. */
async function windowOf(page: Page): Promise<number | null> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return windowId;
  } catch {
    return null;
  } finally {
    await cdp?.detach().catch(() => {});
  }
}

interface Size {
  width: number;
  height: number;
}
const BOX: Size = { width: 540, height: 360 };
const CHOOSER: Size = { width: 600, height: 560 };

/** Makes the dialog's window small, where it has a window of its own to size. */
async function fitWindow(page: Page, headless: boolean, others: Page[], size: Size): Promise<void> {
  if (headless) {
    await page.setViewportSize({ width: size.width - 20, height: size.height - 60 });
    return;
  }
  const windowId = await windowOf(page);
  if (windowId === null) return;
  // Opened as a tab beside a window of the application, it leaves that window's size alone.
  for (const other of others) if ((await windowOf(other)) === windowId) return;
  let cdp: CDPSession | null = null;
  try {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
  } catch {
    // A dialog in a window of the usual size is still a dialog.
  } finally {
    await cdp?.detach().catch(() => {});
  }
}

/**
 * Dialogs in windows of their own: each one a separate page of the browser, on no address
 * (its origin is opaque, and no page of the application holds a reference to it), so a
 * page's scripts can neither read, cover, restyle nor click it. It needs no main window, so
 * a warning at start-up shows before there is one. The terminal keeps its line.
 */
export class WindowDialogs implements Dialogs {
  /** Scripted answers for tests, taken in order before any window is shown. */
  readonly answers: number[] = [];
  /** Every dialog asked for, in order. */
  readonly shown: MessageBoxOptions[] = [];
  private readonly open = new Set<Page>();

  constructor(
    private readonly newPage: () => Promise<Page>,
    private readonly headless: () => boolean,
    /** The pages of the application's windows, whose size a dialog must not change. */
    private readonly windowPages: () => Page[] = () => [],
  ) {}

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push(options);
    log.info([options.title, options.message, options.detail].filter(Boolean).join(' — '));
    const scripted = this.answers.shift();
    if (scripted !== undefined) return { response: scripted };
    return { response: await this.show(options) };
  }

  errorBox(title: string, content: string): void {
    const options: MessageBoxOptions = { type: 'error', title, message: content };
    this.shown.push(options);
    log.error(`${title} — ${content}`);
    // Not a question: nothing scripted is taken, and nothing waits for it.
    void this.show(options);
  }

  /**
   * A folder chooser in a window of its own, listing folders from here; the user opens
   * folders, goes up, and chooses the one shown. Its window is apart from the caller's, as
   * every dialog of this shell is, and put in front of it.
   */
  async chooseFolder(options: FolderChoice): Promise<string | null> {
    log.info(options.title ?? 'a folder chooser');
    const start = options.defaultPath ?? homedir();
    return this.inWindow(CHOOSER, null, (page) => runChooser(page, options, start));
  }

  /** A file chooser in a window of its own, as the folder chooser: folders to open, files to pick. */
  async chooseFile(options: FileChoice): Promise<string | null> {
    log.info(options.title ?? 'a file chooser');
    const start = options.defaultPath ?? homedir();
    return this.inWindow(CHOOSER, null, (page) => runFileChooser(page, options, start));
  }

  /** The dialogs' pages shown now, for tests that answer them as the user would. */
  pages(): Page[] {
    return [...this.open];
  }

  /** True for a page that is one of these dialogs. */
  owns(page: Page): boolean {
    return this.open.has(page);
  }

  /** Withdraws every waiting dialog, each answered as cancelled (the application is ending). */
  dismissAll(): void {
    for (const page of this.open) void page.close().catch(() => {});
  }

  /** Brings every open dialog in front of the windows again. */
  raise(): void {
    for (const page of this.open) void page.bringToFront().catch(() => {});
  }

  private show(options: MessageBoxOptions): Promise<number> {
    return this.inWindow(BOX, cancelAnswer(options), async (page) => {
      await page.setContent(dialogPage(options));
      return waitForButton(page, cancelAnswer(options), defaultAnswer(options));
    });
  }

  /**
   * A page of its own for one dialog, closed once it is answered. The answer is `cancel` when
   * the page cannot be had, or closes, or the browser goes away meanwhile.
   */
  private async inWindow<T>(size: Size, cancel: T, ask: (page: Page) => Promise<T>): Promise<T> {
    let page: Page;
    try {
      page = await this.newPage();
    } catch (err) {
      log.warn(`no window for the dialog: ${reasonOf(err)}`);
      return cancel;
    }
    this.open.add(page);
    page.once('close', () => this.open.delete(page));
    try {
      await fitWindow(page, this.headless(), this.windowPages(), size);
      await page.bringToFront();
      // The browser going away (the application quitting) rejects the wait: a cancel.
      return await ask(page);
    } catch {
      return cancel;
    } finally {
      this.open.delete(page);
      await page.close().catch(() => {});
    }
  }
}
