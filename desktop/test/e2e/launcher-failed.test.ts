import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { size } from '../../src/catalog/index.js';
import { type Knobs, waitFor } from '../engine/helpers.js';
import {
  engineKnobs,
  enginePid,
  type LauncherApp,
  modelWithSmaller,
  placeModel,
  shootAndCheck,
  shownScreens,
  tinyWith,
  withApp,
} from '../launcher/e2e-launcher.js';
import { loadPageScript } from '../launcher/page-script.js';
import { fakeOpener } from '../support/fake-opener.js';

// The wiring is under test here; the format itself has its own tests.
const { formatSize } = loadPageScript<{ formatSize(n: number): string }>(
  'launcher/format.js',
  'launcherFormat',
);
const formatSizeForTest = (m: Parameters<typeof size>[0]) => formatSize(size(m));

const crash = (line: string): Knobs => ({
  mode: 'crash-loading',
  loadMs: 50,
  crashLines: ['llama_model_loader: loaded meta data', line],
});

async function failedScreen(app: LauncherApp) {
  await app.page.locator('[data-screen="failed"]').waitFor();
  const page = app.page;
  return {
    heading: await page.locator('[data-screen="failed"] h1').textContent(),
    lede: await page.locator('#failed-lede').textContent(),
    detail: await page.locator('#failed-detail').textContent(),
    actions: await page.locator('#failed-actions button').allTextContents(),
    another: await page.locator('#choose-another').isVisible(),
    // Top to bottom: what happened, its Details, what to do, and last another model.
    order: await page
      .locator('[data-screen="failed"] > *')
      .evaluateAll((nodes) => nodes.map((node) => node.id || node.tagName.toLowerCase())),
  };
}

describe('the engine fails to start', { concurrency: false }, () => {
  test('waking, then a crash: the sentence, its Details and "Start on the processor"', async () => {
    await withApp(tinyWith({ mode: 'never-healthy' }), async (app) => {
      const { page } = app;
      await page.waitForFunction(
        () => document.getElementById('waking-title')?.textContent === 'Waking Quilvane',
      );
      assert.deepEqual(await shownScreens(page), ['waking']);
      assert.deepEqual(await shootAndCheck(page, 'waking'), []);

      const pid = enginePid(app.dataDir);
      assert.ok(pid, 'the engine runs');
      // Killed only once it has said what it loads, so that the Details have its words.
      await waitFor('the engine to say it loads', () =>
        app.main.engine.tail.some((line) => line.includes('load_model: loading model')),
      );
      process.kill(pid, 'SIGKILL');
      const shown = await failedScreen(app);
      assert.deepEqual(shown, {
        heading: 'Quilvane could not start',
        lede: 'The model stopped while loading.',
        detail: shown.detail,
        actions: ['Start on the processor'],
        another: true,
        order: ['h1', 'failed-lede', 'failed-details', 'failed-actions', 'choose-another'],
      });
      assert.match(shown.detail ?? '', /load_model: loading model/);
      await page.locator('#failed-details summary').click();
      assert.deepEqual(await shootAndCheck(page, 'failed'), []);

      engineKnobs(app.fileOf(app.tiny), null);
      await page.locator('#failed-actions button', { hasText: 'Start on the processor' }).click();
      await page.waitForURL(/\/quilvane-app\//);
      assert.equal(app.main.engine.running, true);
      assert.deepEqual(app.main.engine.choices, { cpu: true });
    });
  });

  test('"Part of the model is missing" offers "Download the missing part"', async () => {
    await withApp(
      tinyWith(crash('failed to load GGUF split from /x-00002-of-00002.gguf')),
      async (app) => {
        const shown = await failedScreen(app);
        assert.equal(
          shown.lede,
          'Part of the model is missing. Downloading it again fixes this; the parts already here are kept.',
        );
        assert.deepEqual(shown.actions, ['Download the missing part']);
        assert.match(shown.detail ?? '', /failed to load GGUF split/);
        // Its files are all here, so the welcome screen's begin wakes it at once.
        engineKnobs(app.fileOf(app.tiny), null);
        await app.page.locator('#failed-actions button').click();
        await app.page.waitForURL(/\/quilvane-app\//);
        assert.equal(app.hf.downloads().length, 0);
      },
    );
  });

  test('"Show the full log" opens its folder with the desktop\'s opener, or shows the log in a window of its own', async () => {
    const opener = fakeOpener();
    try {
      await withApp(
        {
          ...tinyWith(crash('llama_model_load_from_file_impl: failed to load model')),
          opener: opener.env,
        },
        async (app) => {
          await failedScreen(app);
          await app.page.locator('#failed-details summary').click();
          await app.page.locator('#show-log').click();
          await waitFor('the opener to be asked', () => opener.opened().length > 0);
          assert.deepEqual(opener.opened(), [app.dataDir]);

          opener.env.QUILVANE_OPENER_STATUS = '3';
          const shown = app.page.context().waitForEvent('page');
          await app.page.locator('#show-log').click();
          const log = await shown;
          await log.waitForFunction(() => document.title === 'engine.log');
          assert.match((await log.textContent('pre')) ?? '', /failed to load model/);
          assert.equal(await log.textContent('p'), join(app.dataDir, 'engine.log'));
        },
      );
    } finally {
      opener.dispose();
    }
  });

  test('"could not be loaded" for the very file published offers "Choose another model" first', async () => {
    await withApp(
      tinyWith(crash('llama_model_load_from_file_impl: failed to load model')),
      async (app) => {
        const shown = await failedScreen(app);
        assert.equal(
          shown.lede,
          'The published file itself cannot be run: the file on this computer is exactly the one Hugging Face lists, so downloading it again would bring the same bytes. Choose another model.',
        );
        assert.deepEqual(shown.actions, ['Choose another model']);
        assert.equal(await app.page.locator('#choose-another').isHidden(), true);
        await app.page.locator('#failed-actions button').click();
        await app.page.locator('[data-screen="model"]').waitFor();
        assert.equal(app.hf.downloads().length, 0, 'nothing fetched again');
      },
    );
  });

  test('"could not be loaded" for a file never proved here offers "Download it again", which deletes the files first', async () => {
    await withApp(
      {
        ...tinyWith(crash('llama_model_load_from_file_impl: failed to load model')),
        // The catalog ships no digest: the file placed here was never proved against one.
        unpublished: true,
      },
      async (app) => {
        const shown = await failedScreen(app);
        assert.equal(
          shown.lede,
          'The model file could not be loaded. It may be damaged; downloading it again usually fixes this.',
        );
        assert.deepEqual(shown.actions, ['Download it again']);
        await app.page.locator('#failed-actions button').click();
        await app.page.waitForURL(/\/quilvane-app\//);
        // The knobs beside the file went with the folder; the fresh copy came from the host.
        assert.equal(existsSync(`${app.fileOf(app.tiny)}.fake.json`), false);
        assert.equal(app.hf.downloads().length, 1);
        assert.equal(app.hf.downloads()[0]?.range, undefined, 'fetched from its first byte');
      },
    );
  });

  test('a smaller model not downloaded yet: picked on the welcome screen, nothing fetched', async () => {
    const { big, smaller } = modelWithSmaller();
    await withApp(
      {
        settings: { model: big.id },
        // Zeros where the head should be: the engine cannot load it.
        prepare: ({ fileOf }) => placeModel((i) => fileOf(big, i), big, false),
      },
      async (app) => {
        const shown = await failedScreen(app);
        assert.deepEqual(shown.actions, [
          'Download it again',
          `Use a smaller model instead (${formatSizeForTest(smaller)})`,
        ]);
        await app.page.locator('#failed-actions button').nth(1).click();
        await app.page.locator('[data-screen="welcome"]').waitFor();
        assert.equal(
          await app.page.locator('#picked-card .model-card').getAttribute('data-model'),
          smaller.id,
        );
        assert.equal(
          await app.page.locator('#begin').textContent(),
          `Download and begin · ${formatSizeForTest(smaller)}`,
        );
        assert.equal(app.hf.requests.length, 0);
        assert.equal(app.main.dlCtrl.held, false);
      },
    );
  });

  test('a smaller model already downloaded is woken in its place', async () => {
    const { big, smaller } = modelWithSmaller();
    await withApp(
      {
        settings: { model: big.id },
        prepare: ({ fileOf }) => {
          placeModel((i) => fileOf(big, i), big, false);
          placeModel((i) => fileOf(smaller, i), smaller, true);
        },
      },
      async (app) => {
        const shown = await failedScreen(app);
        assert.deepEqual(shown.actions, ['Download it again', `Use ${smaller.label} instead`]);
        await app.page.locator('#failed-actions button').nth(1).click();
        await app.page.waitForURL(/\/quilvane-app\//);
        assert.equal(app.main.config.data.model, smaller.id);
        assert.equal(app.main.engine.running, true);
      },
    );
  });

  test('"Choose another model" shows the model screen', async () => {
    await withApp(tinyWith(crash('boom')), async (app) => {
      await failedScreen(app);
      await app.page.locator('#choose-another').click();
      assert.deepEqual(await shownScreens(app.page), ['model']);
    });
  });
});
