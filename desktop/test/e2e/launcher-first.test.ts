import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  type LauncherApp,
  shootAndCheck,
  shownScreens,
  startLauncherApp,
  TINY_SIZE,
} from '../launcher/e2e-launcher.js';

// One first launch, followed from the welcome screen to the web app.
describe('a first launch', { concurrency: false }, () => {
  let app: LauncherApp;
  let page: LauncherApp['page'];
  before(async () => {
    app = await startLauncherApp({ memGB: 24 });
    page = app.page;
    app.pacer.allow(2_000_000);
  });
  after(async () => {
    await app?.close();
  });

  test('shows the welcome screen with the model for this computer', async () => {
    await page.locator('[data-screen="welcome"]').waitFor();
    assert.deepEqual(await shownScreens(page), ['welcome']);
    assert.equal(await page.title(), 'Quilvane');
    assert.equal(
      await page.locator('#welcome-text').textContent(),
      'A language model that lives on this computer: one download of 4 MB, chosen for its 24 GB of memory. After that Quilvane opens in seconds, works with no internet, and nothing you say leaves this computer.',
    );
    const picked = page.locator('#picked-card .model-card');
    assert.equal(await picked.getAttribute('data-model'), 'tiny');
    assert.equal(await picked.locator('.tag').textContent(), 'Recommended for this computer');
    assert.equal(await picked.locator('.model-name').textContent(), 'Test model (0.8B) · 4 MB');
    assert.equal(await picked.locator('button').count(), 0, 'the picked card is not selectable');
    assert.equal(await page.locator('#begin').textContent(), 'Download and begin · 4 MB');
    assert.equal(await page.locator('#welcome-error').isHidden(), true);
    assert.equal(await page.locator('#welcome-progress').isHidden(), true);
  });

  test('lists every catalog model to choose from, the recommended test model pressed', async () => {
    await page.locator('#other-models summary').click();
    const pressed = page.locator('#model-list .model-pick[aria-pressed="true"]');
    assert.equal(await pressed.count(), 1);
    assert.equal(
      await pressed.locator('xpath=..').getAttribute('data-model'),
      'tiny',
      'the test model is listed only because it is the recommended one',
    );
    const ids = await page
      .locator('#model-list .model-card')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.model));
    const status = await page.evaluate(() =>
      (
        window as unknown as { launcher: { state: { status: { catalog: { id: string }[] } } } }
      ).launcher.state.status.catalog.map((m) => m.id),
    );
    assert.deepEqual(ids, status);
    // Each toggle is named by its model's line and described by its tag and text.
    const toggle = page.getByRole('button', { name: 'Test model (0.8B) · 4 MB', exact: true });
    assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
    const described = await toggle.evaluate((button) =>
      (button.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent),
    );
    assert.deepEqual(described, ['Recommended for this computer', 'For testing the app only.']);
    // A tight model is dimmed: 24 GB cannot hold the largest ones.
    assert.ok((await page.locator('#model-list .model-card.tight').count()) > 0);
  });

  test('picking another model re-renders; its link opens in the browser and picks nothing', async () => {
    const other = page.locator('#model-list .model-card').nth(1);
    const id = await other.getAttribute('data-model');
    await other.locator('.model-pick').click();
    assert.equal(await page.locator('#picked-card .model-card').getAttribute('data-model'), id);
    assert.equal(await other.locator('.model-pick').getAttribute('aria-pressed'), 'true');
    assert.match((await page.locator('#begin').textContent()) ?? '', /^Download and begin · \d/);

    const tinyCard = page.locator('#model-list .model-card[data-model="tiny"]');
    const link = tinyCard.locator('.model-source a');
    assert.equal(
      await tinyCard.locator('.model-source').textContent(),
      `From ${await link.textContent()} on Hugging Face, where the files can also be downloaded by hand`,
    );
    const href = (await link.getAttribute('href')) as string;
    assert.equal(await link.getAttribute('title'), href);
    await link.click();
    for (let i = 0; i < 200 && !app.shell.system.opened.includes(href); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(app.shell.system.opened.includes(href), 'the page opened in the browser');
    assert.equal(await page.locator('#picked-card .model-card').getAttribute('data-model'), id);

    await tinyCard.locator('.model-pick').click();
    assert.equal(await page.locator('#begin').textContent(), 'Download and begin · 4 MB');
    const problems = await shootAndCheck(page, 'welcome');
    assert.deepEqual(problems, []);
  });

  test('"Download and begin" shows a moving bar and the downloaded share', async () => {
    await page.locator('#begin').click();
    assert.equal(await page.locator('#begin').isHidden(), true);
    assert.equal(await page.locator('#other-models').isHidden(), true);
    assert.equal(await page.locator('#welcome-progress').isVisible(), true);
    const text = page.locator('#welcome-progress-text');
    await page.waitForFunction(() =>
      /^\d+ MB of 4 MB · \d+\.\d MB\/s/.test(
        document.getElementById('welcome-progress-text')?.textContent ?? '',
      ),
    );
    const width = () =>
      page
        .locator('#welcome-bar')
        .evaluate((bar) => Number.parseFloat((bar as HTMLElement).style.width));
    const first = await width();
    await page.waitForFunction(
      (before) =>
        Number.parseFloat(document.getElementById('welcome-bar')?.style.width ?? '0') > before,
      first,
    );
    assert.ok((await width()) <= 50, 'no further than the bytes let through');
    assert.match((await text.textContent()) ?? '', /^[12] MB of 4 MB/);
    const problems = await shootAndCheck(page, 'download-in-progress');
    assert.deepEqual(problems, []);
  });

  test('Pause shows no error and brings back the resume button', async () => {
    // Everything let through has arrived before the pause.
    await page.waitForFunction(() =>
      (document.getElementById('welcome-progress-text')?.textContent ?? '').startsWith(
        '2 MB of 4 MB',
      ),
    );
    await page.locator('#pause').click();
    await page.locator('#begin').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#begin').textContent(), 'Resume download (2 MB of 4 MB)');
    assert.equal(await page.locator('#welcome-error').isHidden(), true);
    assert.equal(await page.locator('#welcome-progress').isHidden(), true);
    assert.equal(await page.locator('#other-models').isVisible(), true);
    assert.equal(app.main.dlCtrl.held, false);
  });

  test('resuming finishes the download, wakes the engine and opens the web app', async () => {
    app.pacer.allow(Number.POSITIVE_INFINITY);
    const seen: string[] = [];
    await page.exposeFunction('__sawWaking', (title: string, text: string) => {
      seen.push(`${title} | ${text}`);
    });
    await page.evaluate(() => {
      const title = document.getElementById('waking-title') as HTMLElement;
      const text = document.getElementById('waking-text') as HTMLElement;
      new MutationObserver(() => {
        const w = window as unknown as { __sawWaking: (a: string, b: string) => void };
        w.__sawWaking(title.textContent ?? '', text.textContent ?? '');
      }).observe(document.querySelector('[data-screen="waking"]') as Node, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await page.locator('#begin').click();
    await page.waitForURL(/\/quilvane-app\//, { timeout: 20_000 });
    assert.equal(statSync(app.fileOf(app.tiny)).size, TINY_SIZE);
    assert.equal(existsSync(`${app.fileOf(app.tiny)}.part`), false);
    assert.ok(
      seen.includes(
        'Waking Quilvane | Loading Test model (0.8B) into memory. A few seconds; longer the first time.',
      ),
      seen.join('\n'),
    );
    assert.ok(
      seen.some((line) => line.endsWith('| Ready.')),
      seen.join('\n'),
    );
    assert.equal(app.main.engine.running, true);
    assert.equal(app.main.config.data.model, 'tiny');
  });
});
