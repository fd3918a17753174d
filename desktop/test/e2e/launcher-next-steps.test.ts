import assert from 'node:assert/strict';
import { truncateSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { size } from '../../src/catalog/index.js';
import { NUM_CTX, SMALL_CTX } from '../../src/engine/index.js';
import { ggufHead } from '../engine/helpers.js';
import {
  engineKnobs,
  type LauncherApp,
  modelWithSmaller,
  placeModel,
  TINY_SIZE,
  tinyWith,
  withApp,
} from '../launcher/e2e-launcher.js';

async function failedWith(app: LauncherApp) {
  await app.page.locator('[data-screen="failed"]').waitFor();
  return {
    lede: await app.page.locator('#failed-lede').textContent(),
    actions: await app.page.locator('#failed-actions button').allTextContents(),
  };
}

/** The value after an argument of the running engine's command line. */
function argOf(app: LauncherApp, name: string): string | null {
  const args = app.main.engine.proc?.spawnargs ?? [];
  const at = args.indexOf(name);
  return at < 0 ? null : (args[at + 1] ?? null);
}

// Each next step the failed screen offers, from a real failure of the fake engine to its end.
describe("the failed screen's next steps", { concurrency: false }, () => {
  test('a crash while loading on the graphics device: start on the processor', async () => {
    await withApp(tinyWith({ gpuCrash: true, loadMs: 50 }), async (app) => {
      assert.deepEqual(await failedWith(app), {
        lede: 'The model stopped while loading.',
        actions: ['Start on the processor'],
      });
      await app.page.locator('#failed-actions button').click();
      await app.page.waitForURL(/\/quilvane-app\//);
      assert.equal(app.main.engine.running, true);
      assert.equal(argOf(app, '-ngl'), '0');
    });
  });

  test("the context's cache does not fit: the same model with a smaller context", async () => {
    // The weights fit; the cache for the usual context does not, the smaller one's does.
    const knobs = { memoryBytes: TINY_SIZE + (NUM_CTX + SMALL_CTX) / 2, kvBytesPerToken: 1 };
    await withApp(tinyWith(knobs), async (app) => {
      assert.deepEqual(await failedWith(app), {
        lede: 'This computer does not have enough free memory for this model.',
        actions: ['Start with a smaller context'],
      });
      await app.page.locator('#failed-actions button').click();
      await app.page.waitForURL(/\/quilvane-app\//);
      assert.equal(app.main.engine.running, true);
      assert.equal(argOf(app, '-c'), String(SMALL_CTX));
    });
  });

  test('the weights do not fit: the largest offered model this computer holds, picked', async () => {
    const { big } = modelWithSmaller();
    await withApp(
      {
        settings: { model: big.id },
        memGB: 24,
        prepare: ({ fileOf }) => {
          placeModel((i) => fileOf(big, i), big, true);
          engineKnobs(fileOf(big), { memoryBytes: 1000, loadMs: 50 });
        },
      },
      async (app) => {
        const shown = await failedWith(app);
        assert.equal(shown.lede, 'This computer does not have enough free memory for this model.');
        assert.equal(shown.actions[0], 'Try again');
        assert.match(shown.actions[1] ?? '', /^Use a smaller model instead \(/);
        await app.page.locator('#failed-actions button').nth(1).click();
        await app.page.locator('[data-screen="welcome"]').waitFor();
        const picked = await app.page
          .locator('#picked-card .model-card')
          .getAttribute('data-model');
        const m = app.main.models.catalog.entries.find((e) => e.id === picked);
        assert.ok(m, String(picked));
        assert.ok(size(m) < size(big) && m.minMem - 1 <= 24, `${m.id} fits`);
        // No lighter-than-big model that fits is larger than the one picked.
        const larger = app.main.models.catalog.entries.filter(
          (e) =>
            e.id !== 'tiny' &&
            !e.retired &&
            !e.untested &&
            size(e) < size(big) &&
            e.minMem - 1 <= 24 &&
            size(e) > size(m),
        );
        assert.deepEqual(
          larger.map((e) => e.id),
          [],
        );
      },
    );
  });

  test('a kind of model the engine does not support: the recommended model, downloaded and woken', async () => {
    const { smaller: other } = modelWithSmaller();
    await withApp(
      {
        settings: { model: other.id },
        prepare: ({ fileOf }) => {
          placeModel((i) => fileOf(other, i), other, false);
          const first = fileOf(other);
          writeFileSync(first, ggufHead('mamba9'));
          truncateSync(first, other.files[0]!.size);
        },
      },
      async (app) => {
        app.pacer.allow(Number.POSITIVE_INFINITY);
        const shown = await failedWith(app);
        assert.equal(shown.lede, "Quilvane's engine does not support this kind of model.");
        assert.equal(shown.actions[0], 'Use a model this engine supports (4 MB)');
        await app.page.locator('#failed-actions button').first().click();
        await app.page.locator('[data-screen="welcome"]').waitFor();
        assert.equal(
          await app.page.locator('#picked-card .model-card').getAttribute('data-model'),
          'tiny',
        );
        await app.page.locator('#begin').click();
        await app.page.waitForURL(/\/quilvane-app\//, { timeout: 30_000 });
        assert.equal(app.main.config.data.model, 'tiny');
        assert.equal(app.main.engine.running, true);
      },
    );
  });
});
