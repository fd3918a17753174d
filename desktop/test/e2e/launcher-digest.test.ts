import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { listingUnread, UNKNOWN_REPOSITORY, UNPUBLISHED_SHA256 } from '../../src/catalog/index.js';
import { freePort } from '../../src/engine/free-port.js';
import {
  type LauncherApp,
  modelBytes,
  startLauncherApp,
  TINY_FILE,
  TINY_REPO,
  TINY_SIZE,
  withApp,
} from '../launcher/e2e-launcher.js';

const DAMAGED =
  'The downloaded file was damaged in transit and has been removed. Please download it again.';

// A first launch with the test model as this version ships it: its file's digest is not in
// the catalog, so it is read from Hugging Face's listing before anything is fetched.
describe('a first launch with a built-in model whose digest is unpublished', {
  concurrency: false,
}, () => {
  let app: LauncherApp;
  let page: LauncherApp['page'];
  /** Requests that reached the stand-in since the last look. */
  let seen = 0;
  const since = () => {
    const fresh = app.hf.requests.slice(seen);
    seen = app.hf.requests.length;
    return fresh.map((r) => r.path);
  };
  const listing = `/api/models/${TINY_REPO}/tree/main`;
  const file = `/${TINY_REPO}/resolve/main/${TINY_FILE}`;

  before(async () => {
    // The listing first names a digest that is not the served bytes'.
    app = await startLauncherApp({
      memGB: 24,
      unpublished: true,
      listed: { sha256: 'c'.repeat(64) },
    });
    page = app.page;
    await page.locator('[data-screen="welcome"]').waitFor();
    assert.equal(app.tiny.files[0]!.sha256, UNPUBLISHED_SHA256);
    since();
  });
  after(async () => {
    await app?.close();
  });

  async function beginAndFail(): Promise<string> {
    await page.locator('#begin').click();
    await page.locator('#welcome-error').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#begin').waitFor({ state: 'visible' });
    return (await page.locator('#welcome-error').textContent()) ?? '';
  }

  test('a missing listing refuses the download before any byte, and says so', async () => {
    app.hf.failListing(404);
    assert.equal(await beginAndFail(), listingUnread(UNKNOWN_REPOSITORY));
    assert.deepEqual(since(), [listing]);
    assert.equal(app.pacer.sent, 0);
    assert.equal(existsSync(`${app.fileOf(app.tiny)}.part`), false);
    assert.equal(await page.locator('#begin').textContent(), 'Download and begin · 4 MB');
  });

  test('a listed digest that is not the bytes’ fails at verification after one download', async () => {
    assert.equal(await beginAndFail(), DAMAGED);
    assert.deepEqual(since(), [listing, file]);
    assert.equal(app.pacer.sent, TINY_SIZE, 'the file went over the wire once');
    assert.equal(existsSync(`${app.fileOf(app.tiny)}.part`), false);
    assert.equal(await page.locator('#begin').textContent(), 'Download and begin · 4 MB');
  });

  test('with the listing right, it downloads, verifies and wakes into the web app', async () => {
    app.hf.put(TINY_REPO, TINY_FILE, modelBytes(TINY_SIZE));
    await page.locator('#begin').click();
    await page.waitForURL(/\/quilvane-app\//, { timeout: 20_000 });
    assert.deepEqual(since(), [listing, file]);
    assert.equal(statSync(app.fileOf(app.tiny)).size, TINY_SIZE);
    assert.equal(existsSync(`${app.fileOf(app.tiny)}.part`), false);
    assert.equal(app.main.engine.running, true);
    assert.equal(app.main.config.data.model, 'tiny');
  });
});

describe('a first launch that cannot reach Hugging Face', () => {
  test('"Download and begin" says in words that Hugging Face could not be reached', async () => {
    const away = `http://127.0.0.1:${await freePort()}`;
    await withApp(
      { memGB: 24, unpublished: true, outside: { huggingFaceApi: away } },
      async (app) => {
        const { page } = app;
        await page.locator('[data-screen="welcome"]').waitFor();
        await page.locator('#begin').click();
        await page.locator('#welcome-error').waitFor({ state: 'visible', timeout: 20_000 });
        assert.equal(
          await page.locator('#welcome-error').textContent(),
          listingUnread('Hugging Face could not be reached: nothing answers at its address.'),
        );
        assert.equal(app.pacer.sent, 0);
      },
    );
  });
});
