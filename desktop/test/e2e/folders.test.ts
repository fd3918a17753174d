import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WHOLE_FOLDER_MESSAGE } from '../../src/folders/index.js';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

type AppBridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The one folder chooser open now, once it has drawn its buttons. */
async function chooserWindow(app: E2eApp): Promise<Page> {
  await until(() => app.shell.dialogs.pages().length === 1, 'the folder chooser');
  const page = app.shell.dialogs.pages()[0] as Page;
  await page.locator('[role="dialog"] button[data-action="choose"]').waitFor();
  await answerable(page);
  return page;
}

/** The chooser listens once it has put the focus on a button. */
const answerable = (page: Page) =>
  page.waitForFunction(() => document.activeElement instanceof HTMLButtonElement);

/** Waits for the chooser to show a folder, as its page is drawn afresh for each. */
async function showing(page: Page, folder: string): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    const shown = await page
      .locator('#path')
      .textContent()
      .catch(() => null);
    if (shown === folder) {
      await answerable(page);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the chooser never showed ${folder}`);
}

const shownFolders = (page: Page) => page.locator('button.folder').allTextContents();

/** Clicks as the user would: the chooser's window may close under the click. */
async function click(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name, exact: true })
    .click()
    .catch((err: Error) => {
      if (!page.isClosed()) throw err;
    });
}

/** Calls a folder operation from the web app's page, as its settings screen would. */
function fromApp(app: E2eApp, name: string, ...args: unknown[]): Promise<unknown> {
  return app.page.evaluate(
    ([op, rest]) =>
      (
        (window as unknown as { quilvaneApp: AppBridge }).quilvaneApp[op as string] as (
          ...a: unknown[]
        ) => Promise<unknown>
      )(...(rest as unknown[])).catch((err: Error) => ({
        failed: err.message,
      })),
    [name, args] as const,
  );
}

describe('the folders the web app lets Quilvane read, in Chromium', { concurrency: false }, () => {
  let app: E2eApp;
  let home: string;
  let outside: string;
  before(async () => {
    const base = mkdtempSync(join(tmpdir(), 'quilvane-e2e-folders-'));
    home = join(base, 'home');
    outside = join(base, 'outside');
    mkdirSync(join(home, 'notes', 'sub'), { recursive: true });
    mkdirSync(join(home, 'zeta'));
    mkdirSync(join(home, '.hidden'));
    mkdirSync(outside);
    writeFileSync(join(outside, 'private.md'), 'Private words about a locked drawer and its key.');
    symlinkSync(outside, join(home, 'a-link'));
    symlinkSync(outside, join(home, 'notes', 'linked'));
    writeFileSync(
      join(home, 'notes', 'a.md'),
      'The lighthouse keeper wrote of storms every night.',
    );
    for (let i = 0; i < 7; i++) {
      writeFileSync(
        join(home, 'notes', 'sub', `n${i}.md`),
        `Filler note number ${i}, on other matters of the household.`,
      );
    }
    app = await startE2eApp({ home });
  });
  after(async () => {
    await app?.close();
    rmSync(join(home, '..'), { recursive: true, force: true });
  });

  test('the chooser lists folders, no hidden ones or links; the folder chosen is read', async () => {
    const added = fromApp(app, 'addFolder');
    const page = await chooserWindow(app);
    assert.equal(await page.locator('#title').textContent(), 'A folder Quilvane may read');
    assert.equal(await page.locator('#path').textContent(), home);
    assert.deepEqual(await shownFolders(page), ['notes', 'zeta']);
    // A window of its own on no address: no page of the application can reach or script it.
    assert.notEqual(page, app.page);
    assert.equal(await page.evaluate(() => window.origin), 'null');
    assert.equal(
      await page.evaluate(() => 'quilvaneApp' in window || 'quilvaneSetup' in window),
      false,
    );

    await click(page, 'notes');
    await showing(page, join(home, 'notes'));
    assert.deepEqual(await shownFolders(page), ['sub']);
    await click(page, 'Let Quilvane read it');
    const notes = realpathSync(join(home, 'notes'));
    assert.deepEqual(await added, { folders: [notes], stats: { files: 8, chunks: 8, skipped: 0 } });
    await until(() => page.isClosed(), 'the chooser to close');
    assert.deepEqual(await fromApp(app, 'listFolders'), {
      folders: [notes],
      stats: { files: 8, chunks: 8, skipped: 0 },
    });
    const found = (await fromApp(app, 'searchFolders', 'lighthouse storms')) as { file: string }[];
    assert.deepEqual(
      found.map((p) => p.file),
      [join('notes', 'a.md')],
    );
    assert.deepEqual(await fromApp(app, 'searchFolders', 'locked drawer'), []);
  });

  test('Escape cancels: the folders stay as they were', async () => {
    const before = (await fromApp(app, 'listFolders')) as { folders: string[] };
    const added = fromApp(app, 'addFolder');
    const page = await chooserWindow(app);
    await page.keyboard.press('Escape').catch((err: Error) => {
      if (!page.isClosed()) throw err;
    });
    assert.deepEqual(await added, { folders: before.folders });
  });

  test('going up to the home folder and choosing it is refused', async () => {
    const added = fromApp(app, 'addFolder');
    const page = await chooserWindow(app);
    await click(page, 'zeta');
    await showing(page, join(home, 'zeta'));
    assert.deepEqual(await shownFolders(page), []);
    await click(page, 'Up');
    await showing(page, home);
    await click(page, 'Let Quilvane read it');
    assert.deepEqual(await added, { failed: WHOLE_FOLDER_MESSAGE });
  });

  test('remove and reread, from the web app', async () => {
    const { folders } = (await fromApp(app, 'listFolders')) as { folders: string[] };
    assert.deepEqual(await fromApp(app, 'removeFolder', folders[0]), { folders: [] });
    assert.deepEqual(await fromApp(app, 'listFolders'), { folders: [], stats: null });
    assert.deepEqual(await fromApp(app, 'rereadFolders'), {
      folders: [],
      stats: { files: 0, chunks: 0, skipped: 0 },
    });
    assert.deepEqual(await fromApp(app, 'searchFolders', 'lighthouse'), []);
  });
});
