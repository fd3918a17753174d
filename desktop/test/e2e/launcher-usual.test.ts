import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { PROVING_TEXT } from '../../src/models/local-models.js';
import {
  engineKnobs,
  enginePid,
  type LauncherApp,
  type LauncherAppOptions,
  modelBytes,
  shownScreens,
  TINY_SIZE,
  withApp,
} from '../launcher/e2e-launcher.js';

/** The test model downloaded, loading slowly enough for its waking screen to be seen. */
const placeTiny: LauncherAppOptions['prepare'] = ({ tiny, fileOf }) => {
  const file = fileOf(tiny);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, modelBytes(TINY_SIZE));
  engineKnobs(file, { loadMs: 1500 });
};

/** Asserts the web app opened with no engine started and nothing fetched. */
async function opensWithoutEngine(app: LauncherApp) {
  await app.page.waitForURL(/\/quilvane-app\//);
  assert.equal(app.main.engine.running, false);
  assert.equal(enginePid(app.dataDir), null);
  assert.equal(existsSync(join(app.dataDir, 'engine.log')), false);
  assert.equal(app.hf.requests.length, 0);
}

describe('usual launches', { concurrency: false }, () => {
  test('a downloaded model goes straight through waking to the web app', async () => {
    await withApp({ prepare: placeTiny, settings: { model: 'tiny' } }, async (app) => {
      // Read in the same turn as the title: a quick engine moves the window on at once, and
      // one started early may be ready before the screen is drawn.
      const waking = await app.page.waitForFunction(() =>
        document.getElementById('waking-title')?.textContent === 'Waking Quilvane'
          ? document.getElementById('waking-text')?.textContent
          : undefined,
      );
      assert.ok(
        [
          'Loading Test model (0.8B) into memory. A few seconds; longer the first time.',
          'Ready.',
        ].includes(String(await waking.jsonValue())),
        String(await waking.jsonValue()),
      );
      await app.page.waitForURL(/\/quilvane-app\//);
      assert.equal(app.main.engine.running, true);
      assert.equal(app.hf.requests.length, 0, 'nothing was downloaded');
    });
  });

  test('a model file never proved here is read first with a bar, the application answering meanwhile', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The file is there from before its digest was recorded: the first start reads it whole.
    const options = { prepare: placeTiny, settings: { model: 'tiny' }, provePause: () => held };
    await withApp(options, async (app) => {
      const { page } = app;
      await page.locator('#waking-progress').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#waking-progress-text').textContent(), PROVING_TEXT);
      assert.equal(await page.locator('#waking-title').textContent(), 'Waking Quilvane');
      const chosen = await page.evaluate(async () => {
        const bridge = (
          window as unknown as { quilvaneSetup: { modelStatus(): Promise<{ chosen: string }> } }
        ).quilvaneSetup;
        return (await bridge.modelStatus()).chosen;
      });
      assert.equal(chosen, 'tiny');
      release();
      await page.locator('#waking-progress').waitFor({ state: 'hidden' });
      await page.waitForURL(/\/quilvane-app\//);
      assert.equal(app.main.models.standing(app.tiny, app.tiny.files[0]!), 'checked');
    });
  });

  test("with a server of the user's own the web app opens and no engine starts", async () => {
    await withApp(
      { prepare: placeTiny, settings: { model: 'tiny', upstream: 'http://127.0.0.1:9/v1' } },
      opensWithoutEngine,
    );
  });

  test("the welcome screen's two route buttons show the model screen", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      await page.locator('[data-screen="welcome"]').waitFor();
      for (const button of ['#use-hosted', '#use-openrouter']) {
        await page.evaluate(() =>
          (window as unknown as { launcher: { show(name: string): void } }).launcher.show(
            'welcome',
          ),
        );
        await page.locator(button).click();
        assert.deepEqual(await shownScreens(page), ['model'], button);
      }
      assert.equal(app.hf.requests.length, 0);
    });
  });

  test('with a rented model in the settings the web app opens and no engine starts', async () => {
    await withApp(
      {
        prepare: placeTiny,
        settings: {
          model: 'tiny',
          remote: { preset: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1', model: 'x/y' },
        },
      },
      opensWithoutEngine,
    );
  });

  test('with the hosted model in use the web app opens and no engine starts', async () => {
    await withApp(
      {
        prepare: placeTiny,
        settings: {
          model: 'tiny',
          remote: { preset: 'serevism', model: 'deepseek-v4.1-flash' },
          hosted: { email: 'a@example.com', refresh: null },
        },
      },
      opensWithoutEngine,
    );
  });
});
