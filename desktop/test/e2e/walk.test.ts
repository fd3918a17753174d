import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { OUTSIDE, type OutsideAddresses } from '../../src/build-settings.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';

// A newcomer's walk, offline: every button, link and box to tick of every setup page is
// pressed on a fresh copy of its page, and each must lead somewhere: another page or screen,
// a sentence, a window, a question, or an address handed to the browser. Nothing may be a
// dead end that leaves the page as it was.

/** Every outside service on a closed loopback port: what this computer sees offline. */
const OFFLINE: Partial<OutsideAddresses> = Object.fromEntries(
  Object.entries(OUTSIDE).map(([key, value]) => [
    key,
    value.includes('://') ? 'http://127.0.0.1:9' : '127.0.0.1:9',
  ]),
);

/** What a press can change that the user sees. */
interface Seen {
  url: string;
  /** Every look of the page since the watch began: its text, fields and controls' states. */
  looks: string[];
  windows: number;
  dialogs: number;
  opened: number;
}

/**
 * Starts noting each look the page takes, so that a sentence shown for a moment (a retry
 * that says "Checking…" and then fails the same way) still counts.
 */
function watchLooks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const look = () => {
      const fields = [...document.querySelectorAll('input, select, textarea')].map((f) => {
        const e = f as HTMLInputElement;
        return `${e.id}=${e.value}:${e.checked}`;
      });
      const states = [
        ...document.querySelectorAll(
          '[aria-pressed], [aria-checked], [aria-expanded], [aria-selected]',
        ),
      ].map((e) =>
        ['aria-pressed', 'aria-checked', 'aria-expanded', 'aria-selected']
          .map((a) => e.getAttribute(a))
          .join(),
      );
      const picked = [...document.querySelectorAll('.picked, .selected, .chosen')].length;
      // biome-ignore lint/performance/useDomNodeTextContent: what is drawn counts, not what hidden parts hold
      return [document.body.innerText, fields.join('|'), states.join('|'), picked].join('\n');
    };
    const w = window as unknown as { __looks: Set<string>; __watch?: MutationObserver };
    w.__watch?.disconnect();
    w.__looks = new Set([look()]);
    w.__watch = new MutationObserver(() => {
      if (w.__looks.size < 50) w.__looks.add(look());
    });
    w.__watch.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    document.addEventListener('input', () => w.__looks.add(look()), true);
    document.addEventListener('change', () => w.__looks.add(look()), true);
  });
}

/** A press on a form's submit button whose required fields are empty: the browser says so. */
function refusedByForm(page: Page, index: number): Promise<boolean> {
  return page.$eval(`[data-walk="${index}"]`, (el) => {
    const form = (el as HTMLButtonElement).form;
    return Boolean(form && (el as HTMLButtonElement).type === 'submit' && !form.checkValidity());
  });
}

/** One page to walk: how to open it fresh, and when it has settled. */
interface Walked {
  name: string;
  open: () => Promise<Page>;
}

const CLICKABLE = 'button, a[href], summary, input[type="checkbox"], input[type="radio"]';

/** Numbers the page's visible, enabled controls and gives their labels, in document order. */
function controls(page: Page): Promise<string[]> {
  return page.$$eval(CLICKABLE, (els) => {
    const shown = els.filter((el) => {
      const e = el as HTMLElement & { disabled?: boolean };
      // Closed details and hidden screens keep their boxes but are not drawn; a choice
      // already made has nothing left to do.
      return (
        !e.disabled &&
        e.getAttribute('aria-pressed') !== 'true' &&
        e.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })
      );
    });
    return shown.map((el, i) => {
      const e = el as HTMLElement;
      e.dataset.walk = String(i);
      const label =
        e.getAttribute('aria-label') ||
        e.textContent?.trim() ||
        e.closest('label')?.textContent?.trim() ||
        e.id;
      return label.replace(/\s+/g, ' ').slice(0, 80);
    });
  });
}

/**
 * Waits until the page's controls stop changing (its first status has been drawn), with
 * every folded part unfolded so that what it holds is walked too.
 */
async function settled(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const details of document.querySelectorAll('details')) details.open = true;
  });
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = await controls(page);
    const key = now.join('|');
    if (now.length > 0 && key === last) return now;
    last = key;
    await page.waitForTimeout(150);
  }
  return controls(page);
}

/** A page's walk takes a few seconds to a minute; far longer means something hung. */
const PAGE_LIMIT_MS = 5 * 60_000;

describe('every control of every setup page leads somewhere, offline', () => {
  let app: E2eApp;

  // Each page walks a first launch of its own, so that nothing one walk set going (a
  // download, phone access, a sign-in) is still about when the next one begins.
  beforeEach(
    async () => {
      // No model, no account, no phone, nothing reachable outside.
      app = await startE2eApp({ settings: '{}', outside: OFFLINE });
    },
    { timeout: 120_000 },
  );
  afterEach(() => app?.close(), { timeout: 120_000 });

  const seen = async (page: Page): Promise<Seen> => ({
    url: page.url(),
    looks: await page
      .evaluate(() => [...(window as unknown as { __looks: Set<string> }).__looks])
      .catch(() => ['(the page went away)']),
    windows: page.context().pages().length,
    dialogs: app.shell.dialogs.shown.length,
    opened: app.shell.system.opened.length,
  });

  /** Closes whatever a press opened, so the next one starts from the page alone. */
  const tidy = async (keep: Page) => {
    app.shell.dialogs.dismissAll();
    for (const page of keep.context().pages()) {
      if (page === keep || page === app.page) continue;
      // A page that will not close is left behind rather than holding the walk.
      const closed = page.close().then(
        () => true,
        () => true,
      );
      const late = new Promise<boolean>((resolve) => setTimeout(resolve, 10_000, false).unref());
      if (!(await Promise.race([closed, late]))) console.log(`[test] ${page.url()} did not close`);
    }
  };

  const launcher =
    (query: Record<string, string> = {}) =>
    async () => {
      await app.window.loadFile(LAUNCHER_PAGE, query);
      await app.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLElement>('[data-screen]')].some(
          (s) => !s.hidden && s.dataset.screen !== 'waking',
        ),
      );
      return app.page;
    };

  const small = (open: () => ShellWindow | null) => async () => {
    const window = open() as ShellWindow;
    const page = await app.shell.pageOf(window);
    await page.waitForLoadState('load');
    return page;
  };

  const pages: Walked[] = [
    { name: 'the welcome screen', open: launcher() },
    { name: 'the model screen', open: launcher({ screen: 'models' }) },
    { name: 'the library and updates screen', open: launcher({ screen: 'library' }) },
    { name: 'the phone window', open: small(() => app.windows.phone.open()) },
    {
      name: 'the network activity window',
      open: small(() => {
        app.windows.openNetworkActivity();
        return app.windows.network.current;
      }),
    },
  ];

  const sizes = [
    { width: 1180, height: 820 },
    { width: 380, height: 520 },
  ];
  for (const size of sizes)
    for (const walked of pages) {
      test(`${walked.name} at ${size.width}×${size.height}`, {
        timeout: PAGE_LIMIT_MS,
      }, async (t) => {
        // Should the page stop answering or a step fail, the log says which step it was.
        let doing: string | null = 'opening the page';
        t.signal.addEventListener('abort', () => {
          if (doing) console.log(`[test] ${walked.name}: stopped while ${doing}`);
        });
        const open = async () => {
          const page = await walked.open();
          await page.setViewportSize(size);
          return page;
        };
        const page = await open();
        assert.equal(await page.evaluate(() => innerWidth), size.width);
        const labels = await settled(page);
        const dead: string[] = [];
        for (let i = 0; i < labels.length; i++) {
          doing = `opening the page afresh for "${labels[i]}"`;
          const fresh = i === 0 ? page : await open();
          if (i > 0) await settled(fresh);
          doing = `pressing "${labels[i]}"`;
          const target = fresh.locator(`[data-walk="${i}"]`);
          if ((await target.count()) === 0) continue;
          await watchLooks(fresh);
          const before = await seen(fresh);
          const refused = await refusedByForm(fresh, i);
          await target.evaluate((e) => e.scrollIntoView({ block: 'center' }));
          const pressed = await target.click({ timeout: 3000 }).then(
            () => true,
            () => false,
          );
          if (!pressed) {
            dead.push(`${labels[i]} (could not be pressed)`);
            continue;
          }
          let moved = refused;
          for (let round = 0; round < 12 && !moved; round++) {
            await new Promise((resolve) => setTimeout(resolve, 150));
            const now = await seen(fresh);
            moved =
              now.url !== before.url ||
              now.looks.length > before.looks.length ||
              now.windows !== before.windows ||
              now.dialogs !== before.dialogs ||
              now.opened !== before.opened;
          }
          if (!moved) dead.push(labels[i] as string);
          await tidy(fresh);
        }
        doing = null;
        assert.deepEqual(dead, [], `controls of ${walked.name} that led nowhere`);
      });
    }
});
