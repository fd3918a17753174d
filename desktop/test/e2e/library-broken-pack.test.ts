import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { shootAndCheck, startLauncherApp } from '../launcher/e2e-launcher.js';
import { startUpdateStandin } from '../support/update-files.js';

const DAMAGED_PACK = 'The library pack is damaged and could not be unpacked.';

describe('a published library pack that cannot be unpacked', { concurrency: false }, () => {
  test('fails on the screen with its sentence, the app keeps serving, and a good pack then goes in', async () => {
    const up = await startUpdateStandin();
    // The check needs the corpus record; nothing else is published but German.
    up.files.setCorpus();
    // Served whole and with its true digest: the download proves it, only unpacking finds the cut.
    const cut = await up.files.setLanguage('de', { truncated: true });
    // A model that is not downloaded is chosen: the launcher waits on its welcome screen.
    const app = await startLauncherApp({
      env: { KESTRO_UPDATE_ORIGIN: up.origin },
      settings: { model: 'ministral-14b' },
    });
    const served = async (path: string) => {
      const res = await fetch(`http://127.0.0.1:${app.main.port}${path}`);
      return { status: res.status, text: await res.text() };
    };
    try {
      const { page } = app;
      await page.locator('[data-screen="welcome"]').waitFor();
      app.main.windows?.main.showLauncher('library');
      const german = page.locator('li[data-lang="de"]');
      const error = page.locator('#langs-error');

      await german.locator('button', { hasText: 'Download ·' }).click();
      await error.filter({ hasText: DAMAGED_PACK }).waitFor();
      assert.equal(await error.textContent(), DAMAGED_PACK);
      assert.equal(await page.locator('#langs-progress').isVisible(), false);
      // The screen fetched the library state again after the failure: German is still to download.
      assert.match((await german.textContent()) ?? '', /^Deutsch · .* to download/);
      assert.equal(await german.locator('button', { hasText: 'Download ·' }).isEnabled(), true);
      assert.equal(app.main.site.root('de'), null);
      assert.equal(existsSync(join(app.dataDir, 'updates', cut.file as string)), false);
      assert.equal(app.main.quitting, false);
      assert.ok(
        up.files.requests.some((r) => r.path === `site/${cut.file}`),
        'the pack was downloaded',
      );

      const english = await served('/');
      assert.equal(english.status, 200);
      assert.match(english.text, /<html lang="en">/);
      const webApp = await served('/quilvane-app/');
      assert.equal(webApp.status, 200);
      assert.match(webApp.text, /<title>Quilvane<\/title>/);
      assert.doesNotMatch((await served('/de/')).text, /<html lang="de">/);

      assert.deepEqual(await shootAndCheck(page, 'library-broken-pack'), []);
      assert.equal(await error.isVisible(), true);

      // The maker publishes a good pack; the same button now installs it.
      await up.files.setLanguage('de');
      await german.locator('button', { hasText: 'Download ·' }).click();
      await german.filter({ hasText: 'Deutsch · On this computer' }).waitFor();
      assert.equal(await error.isVisible(), false);
      assert.ok(app.main.site.root('de'));
      // The failed attempt's staging folder went with the next installation.
      assert.deepEqual(
        readdirSync(join(app.dataDir, 'site')).filter((name) => name.startsWith('.')),
        [],
      );
      const home = await served('/de/');
      assert.equal(home.status, 200);
      assert.match(home.text, /<html lang="de">/);
      assert.match((await served('/')).text, /<html lang="en">/);
    } finally {
      await app.close();
      await up.close();
    }
  });
});
