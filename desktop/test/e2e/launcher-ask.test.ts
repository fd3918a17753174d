import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';

type Page = E2eApp['page'];

/** Starts a question; the answer lands in `window.__answer`. Also counts the page's own Escapes. */
async function startAsking(page: Page, question: string): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as Record<string, unknown>;
    w.__answer = 'pending';
    w.__pageEscapes ??= 0;
    if (!w.__listening) {
      w.__listening = true;
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.__pageEscapes = (w.__pageEscapes as number) + 1;
      });
      // Registered before the sheet's own: the sheet must still come first.
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Escape') w.__pageEscapes = (w.__pageEscapes as number) + 1;
        },
        true,
      );
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.__pageEscapes = (w.__pageEscapes as number) + 1;
      });
    }
    (w.ask as (q: string) => Promise<boolean>)(text).then((yes) => {
      // The answer comes at once, while the sheet is still fading out.
      const sheet = document.querySelector('.sheet');
      w.__atAnswer = sheet
        ? `${sheet.classList.contains('closing')} ${getComputedStyle(sheet).animationDuration}`
        : 'gone';
      w.__answer = yes;
    });
  }, question);
  await page.locator('.sheet [role="alertdialog"]').waitFor();
}

const answer = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __answer: unknown }).__answer !== 'pending')
    .then(() => page.evaluate(() => (window as unknown as { __answer: boolean }).__answer));

const sheetGone = (page: Page) => page.locator('.sheet').waitFor({ state: 'detached' });

describe('the question sheet in Chromium', { concurrency: false }, () => {
  let app: E2eApp;
  let page: Page;
  before(async () => {
    app = await startE2eApp();
    page = app.page;
    // The placing screen calls nothing: a quiet page to ask on.
    await app.window.loadFile(LAUNCHER_PAGE, { screen: 'placing' });
    await page.waitForURL(/screen=placing/);
    await page.waitForFunction(
      () => typeof (window as unknown as { ask?: unknown }).ask === 'function',
    );
  });
  after(async () => {
    await app?.close();
  });

  test('a destructive question: red action named after it, focus on "Cancel", Enter cancels', async () => {
    await startAsking(page, '   Take Gemma 4 off the list? Its files are deleted too.  ');
    const card = page.locator('.sheet [role="alertdialog"]');
    assert.equal(await card.getAttribute('aria-modal'), 'true');
    assert.equal(
      await card.locator('.sheet-text').textContent(),
      'Take Gemma 4 off the list? Its files are deleted too.',
    );
    assert.deepEqual(await card.locator('button').allTextContents(), ['Cancel', 'Take it off']);
    assert.match((await card.locator('button').nth(1).getAttribute('class')) ?? '', /\bdanger\b/);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Take it off');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), false);
    await sheetGone(page);
  });

  test('a plain question: primary "OK" under the focus, Enter confirms', async () => {
    await startAsking(page, 'Removed files cannot be restored. Go on?');
    const action = page.locator('.sheet button').nth(1);
    assert.equal(await action.textContent(), 'OK');
    assert.match((await action.getAttribute('class')) ?? '', /\bprimary\b/);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'OK');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), true);
    await sheetGone(page);
  });

  test('"Erase" is destructive but its action reads "OK"', async () => {
    await startAsking(page, 'Erase the conversations?');
    const action = page.locator('.sheet button').nth(1);
    assert.equal(await action.textContent(), 'OK');
    assert.match((await action.getAttribute('class')) ?? '', /\bdanger\b/);
    await action.click();
    assert.equal(await answer(page), true);
    await sheetGone(page);
  });

  test("Escape answers no and never reaches the page's own handlers", async () => {
    await startAsking(page, 'Delete the model?');
    await page.keyboard.press('Escape');
    assert.equal(await answer(page), false);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __pageEscapes: number }).__pageEscapes),
      0,
    );
    await sheetGone(page);
    // Once answered, the sheet's listener is gone and Escape is the page's again.
    await page.keyboard.press('Escape');
    assert.equal(
      await page.evaluate(() => (window as unknown as { __pageEscapes: number }).__pageEscapes),
      3,
    );
  });

  test('a click on the backdrop answers no; one on the card does not answer', async () => {
    await startAsking(page, 'Forget this phone?');
    await page.locator('.sheet-text').click();
    assert.equal(
      await page.evaluate(() => (window as unknown as { __answer: unknown }).__answer),
      'pending',
    );
    await page.mouse.click(5, 5);
    assert.equal(await answer(page), false);
    await sheetGone(page);
  });

  test('the sheet fades in and rises; with reduced motion it takes no time', async () => {
    const timings = () =>
      page.evaluate(() => {
        const of = (selector: string) => {
          const style = getComputedStyle(document.querySelector(selector) as Element);
          return `${style.animationName} ${style.animationDuration}`;
        };
        return { sheet: of('.sheet'), card: of('.sheet-card') };
      });
    await startAsking(page, 'Disconnect Telegram?');
    assert.deepEqual(await timings(), { sheet: 'sheet-in 0.18s', card: 'sheet-rise 0.24s' });
    await page.locator('.sheet button', { hasText: 'Disconnect' }).click();
    assert.equal(await answer(page), true);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __atAnswer: string }).__atAnswer),
      'true 0.16s',
    );
    await sheetGone(page);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await startAsking(page, 'Disconnect Telegram?');
    const reduced = await timings();
    assert.equal(reduced.sheet.startsWith('none'), true);
    assert.equal(reduced.card.startsWith('none'), true);
    await page.keyboard.press('Escape');
    assert.equal(await answer(page), false);
    await sheetGone(page);
    await page.emulateMedia({ reducedMotion: null });
  });

  test('a question with choices: "Cancel" then each, the first primary and focused; Tab goes round them; Escape is -1', async () => {
    const choose = (question: string) =>
      page.evaluate((text) => {
        const w = window as unknown as Record<string, unknown>;
        w.__answer = 'pending';
        const ask = w.ask as { choose(q: string, c: string[]): Promise<number> };
        ask.choose(text, ['Use it where it is', 'Copy it']).then((chosen) => {
          w.__answer = chosen;
        });
      }, question);
    await choose('Add it?');
    await page.locator('.sheet [role="alertdialog"]').waitFor();
    const buttons = page.locator('.sheet-actions button');
    assert.deepEqual(await buttons.allTextContents(), ['Cancel', 'Use it where it is', 'Copy it']);
    assert.deepEqual(await buttons.evaluateAll((all) => all.map((b) => b.className)), [
      'button',
      'button primary',
      'button',
    ]);
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    assert.equal(await focused(), 'Use it where it is');
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    assert.deepEqual(order, ['Copy it', 'Cancel', 'Use it where it is']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Cancel');
    await page.keyboard.press('Escape');
    assert.equal(await answer(page), -1);
    await sheetGone(page);

    await choose('Add it?');
    await page.locator('.sheet [role="alertdialog"]').waitFor();
    await page.getByRole('button', { name: 'Copy it' }).click();
    assert.equal(await answer(page), 1);
    await sheetGone(page);
  });

  // Last: it leaves the placing screen.
  test('a failure during boot shows its error text and the Details alone', async () => {
    // A file where the models folder should be: the model status, boot's first call, fails.
    const modelsDir = app.main.models.modelsDir;
    rmSync(modelsDir, { recursive: true, force: true });
    writeFileSync(modelsDir, 'not a folder');
    try {
      await app.window.loadFile(LAUNCHER_PAGE);
      await page.locator('[data-screen="failed"]').waitFor();
    } finally {
      rmSync(modelsDir, { force: true });
    }
    assert.match((await page.locator('#failed-lede').textContent()) ?? '', /EEXIST|ENOTDIR/);
    assert.equal(await page.locator('#failed-actions').isHidden(), true);
    assert.equal(await page.locator('#choose-another').isHidden(), true);
    assert.equal(await page.locator('#failed-details summary').textContent(), 'Details');
    await page.locator('#failed-details summary').click();
    assert.equal(await page.locator('#show-log').isVisible(), true);
  });
});
