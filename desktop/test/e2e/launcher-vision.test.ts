import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { engineKnobs, modelBytes, placeTiny, startLauncherApp } from '../launcher/e2e-launcher.js';

/** A one-pixel PNG. */
const DOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The web app's image attachment on a local model whose vision is not here yet: the first
// use downloads the projector and restarts the engine with it; the image then goes along.
test('an image attached on a model without its vision yet', async () => {
  let records = '';
  const app = await startLauncherApp({
    settings: { model: 'tiny' },
    projector: modelBytes(300_000),
    prepare: ({ tiny, fileOf, dataDir }) => {
      placeTiny(fileOf(tiny));
      records = join(dataDir, 'engine-records.jsonl');
      engineKnobs(fileOf(tiny), { records });
    },
  });
  try {
    const page = app.page;
    await page.waitForURL(/\/quilvane-app\//);
    await page.locator('#attach:not([hidden])').waitFor();
    assert.equal(app.main.engine.mmproj, null);

    const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.locator('#attach').click();
    (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: DOT });
    await page.locator('#attach', { hasText: 'Image attached' }).waitFor();
    assert.equal(await page.locator('#notice').textContent(), 'The model can see images now.');
    const projector = join(app.main.models.dirOf(app.tiny), 'mmproj-tiny.gguf');
    assert.equal(existsSync(projector), true);
    assert.equal(app.main.engine.mmproj, projector);

    await page.locator('#prompt').fill('What is in this picture?');
    await page.locator('#prompt').press('Enter');
    await page.locator('.turn.assistant .source').waitFor();
    const chats = readFileSync(records, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((r) => r.type === 'chat');
    const last = chats.at(-1)?.body?.messages?.at(-1);
    assert.equal(last?.content?.[0]?.text, 'What is in this picture?');
    assert.equal(
      last?.content?.[1]?.image_url?.url,
      `data:image/png;base64,${DOT.toString('base64')}`,
    );

    // The vision is there now: a second image downloads nothing.
    const fetched = app.hf.downloads().length;
    const again = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.locator('#attach').click();
    await again;
    assert.equal(app.hf.downloads().length, fetched);
  } finally {
    await app.close();
  }
});
