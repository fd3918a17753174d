import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  type LauncherApp,
  type LauncherAppOptions,
  layoutProblems,
  modelBytes,
  startLauncherApp,
  TINY_SIZE,
} from '../launcher/e2e-launcher.js';
import { type FakeOpener, fakeOpener } from '../support/fake-opener.js';
import { startUpdateStandin, type UpdateStandin } from '../support/update-files.js';
import { publishedList } from '../updates/helpers.js';

const INSTALLER = Buffer.from('the bytes of a Debian package');

interface Rig {
  app: LauncherApp;
  up: UpdateStandin;
  downloads: string;
  /** What the application handed to the desktop's opener. */
  opener: FakeOpener;
}

async function withScreen(
  prepare: (up: UpdateStandin) => Promise<void>,
  run: (rig: Rig) => Promise<void>,
) {
  const up = await startUpdateStandin();
  await prepare(up);
  const downloads = mkdtempSync(join(tmpdir(), 'quilvane-downloads-'));
  const opener = fakeOpener();
  const placeTiny: LauncherAppOptions['prepare'] = ({ tiny, fileOf }) => {
    mkdirSync(dirname(fileOf(tiny)), { recursive: true });
    writeFileSync(fileOf(tiny), modelBytes(TINY_SIZE));
  };
  // A model that is not downloaded is chosen: the launcher waits on its welcome screen.
  const app = await startLauncherApp({
    env: { KESTRO_UPDATE_ORIGIN: up.origin },
    downloads,
    settings: { model: 'ministral-14b' },
    prepare: placeTiny,
    opener: opener.env,
  });
  try {
    await app.page.locator('[data-screen="welcome"]').waitFor();
    await run({ app, up, downloads, opener });
  } finally {
    await app.close();
    await up.close();
    opener.dispose();
    rmSync(downloads, { recursive: true, force: true });
  }
}

function openScreen(app: LauncherApp, lang?: string) {
  app.main.windows?.main.showLauncher('library', lang ? { lang } : {});
}

const ownFile = async (app: LauncherApp, path: string) => {
  const res = await fetch(`http://127.0.0.1:${app.main.port}${path}`);
  return { status: res.status, text: await res.text() };
};

describe('the updates and library screen', { concurrency: false }, () => {
  test('signs in, then updates the corpus, the model list, French and the app', async () => {
    let pack: Record<string, unknown> = {};
    await withScreen(
      async (up) => {
        pack = up.files.setCorpus({ articles: 31, backbone_full_version: '2.0' });
        await up.files.setLanguage('fr');
        up.files.setApp('0.2.0', { 'linux-deb': INSTALLER });
        up.files.setCatalog(publishedList());
        up.files.requireLogin('beta', 'right');
      },
      async ({ app, up, downloads, opener }) => {
        const { page } = app;
        assert.equal(up.files.requests.length, 0, 'nothing is asked before the screen opens');
        openScreen(app, 'fr');
        await page.locator('#signin-card').waitFor({ state: 'visible' });
        assert.equal(up.files.requests.length, 4, 'the screen asks once: the four files');
        assert.equal(await page.locator('#corpus-actions').textContent(), '', 'no problem line');

        await page.locator('#signin-name').fill('  beta ');
        await page.locator('#signin-password').fill('wrong');
        await page.locator('#signin-continue').click();
        await page
          .locator('#signin-error', { hasText: 'That name and password were not accepted.' })
          .waitFor();
        assert.equal(await page.locator('#signin-card').isVisible(), true);

        await page.locator('#signin-password').fill('right');
        await page.locator('#signin-password').press('Enter');
        await page.locator('#signin-card').waitFor({ state: 'hidden' });
        assert.equal(await page.locator('#signin-password').inputValue(), '');
        await page
          .locator('#corpus-actions', { hasText: 'A newer one is published: 31 articles' })
          .waitFor();
        assert.equal(await page.locator('#forget-line').isVisible(), true);
        const french = page.locator('li[data-lang="fr"] button', { hasText: 'Download ·' });
        assert.match((await french.getAttribute('class')) ?? '', /primary/);
        assert.match(
          (await page.locator('li[data-lang="en"]').textContent()) ?? '',
          /English · Included with the app/,
        );
        assert.equal(
          await page.locator('li[data-lang="en"] button', { hasText: 'Remove' }).count(),
          0,
        );
        for (const width of [380, 1100]) {
          await page.setViewportSize({ width, height: 800 });
          assert.deepEqual(await layoutProblems(page), [], `at ${width} px`);
        }

        // The corpus: the server serves the new one at once.
        await page.locator('#corpus-actions button', { hasText: 'Update' }).click();
        await page
          .locator('#corpus-actions', { hasText: "the library's companion uses it now" })
          .waitFor();
        const runtime = await ownFile(app, '/quilvane-app/corpus/runtime.json');
        assert.equal(JSON.parse(runtime.text).pack.corpus_hash, pack.corpus_hash);
        assert.match(
          (await page.locator('#corpus-line').textContent()) ?? '',
          /^31 articles, built .*, doctrinal backbone 2\.0\. Updated from Serevnet\.$/,
        );

        // The model list: the downloaded test model it does not list stays.
        await page.locator('#models-actions button', { hasText: 'Update' }).click();
        await page.locator('#models-actions', { hasText: 'Updated: ' }).waitFor();
        assert.ok(app.main.models.find('newcomer-8b'));
        assert.ok(app.main.models.find('tiny'), 'the downloaded model stays');
        assert.equal(app.main.models.find('gemma4-26b-heretic'), null);
        const count = app.main.models.catalog.entries.length;
        assert.equal(
          await page.locator('#models-actions').textContent(),
          `Updated: ${count} models. They appear in Quilvane → Model…; nothing is downloaded until you choose one.`,
        );

        // French: downloaded, proved, unpacked and served under "/fr/".
        assert.equal((await ownFile(app, '/fr/')).text.includes('lang="fr"'), false);
        await french.click();
        await page
          .locator('li[data-lang="fr"]', { hasText: 'Français · On this computer' })
          .waitFor();
        assert.match((await ownFile(app, '/fr/')).text, /<html lang="fr">/);
        assert.equal(await page.locator('#langs-error').isVisible(), false);

        // The app update lands in Downloads, once.
        await page.locator('#app-actions button', { hasText: 'Download ·' }).click();
        await page.locator('#app-actions', { hasText: 'Quilvane 0.2.0 is downloaded.' }).waitFor();
        const installer = join(downloads, 'Quilvane-0.2.0-linux-deb.bin');
        assert.deepEqual(readFileSync(installer), INSTALLER);
        const fetches = () =>
          up.files.requests.filter((r) => r.path.startsWith('download/Quilvane')).length;
        assert.equal(fetches(), 1);
        openScreen(app);
        await page.locator('#app-actions button', { hasText: 'Download ·' }).click();
        await page.locator('#app-actions', { hasText: 'Quilvane 0.2.0 is downloaded.' }).waitFor();
        assert.equal(fetches(), 1, 'the installer already there is not fetched again');
        assert.deepEqual(readdirSync(downloads), ['Quilvane-0.2.0-linux-deb.bin']);

        // A Debian package opens in the software installer; Quilvane keeps running.
        await page.locator('#app-actions button', { hasText: 'Install' }).click();
        await page.locator('#app-actions', { hasText: 'The installer is open.' }).waitFor();
        assert.deepEqual(opener.opened(), [installer]);
        assert.equal(app.main.quitting, false);

        // Where nothing opens it, the screen says where the package is.
        opener.env.QUILVANE_OPENER_STATUS = '3';
        openScreen(app);
        await page.locator('#app-actions button', { hasText: 'Download ·' }).click();
        await page.locator('#app-actions button', { hasText: 'Install' }).click();
        await page
          .locator('#app-error', {
            hasText: `Nothing on this computer opened Quilvane-0.2.0-linux-deb.bin. It is in ${downloads}.`,
          })
          .waitFor();
        assert.equal(app.main.quitting, false);
      },
    );
  });

  test('an answer of the service is said as it is; languages whose list is unreadable are not called unpublished', async () => {
    await withScreen(
      async (up) => {
        up.files.setCorpus();
        up.files.failPath('site/index.json', 500);
      },
      async ({ app, up }) => {
        const { page } = app;
        openScreen(app);
        await page.locator('#langs-unknown:not([hidden])').waitFor();
        assert.equal(
          await page.locator('#langs-unknown').textContent(),
          "Serevnet's list of library languages could not be read, so which can be downloaded is not known now. Serevnet answered 500 for site/index.json.",
        );
        const french = (await page.locator('li[data-lang="fr"]').textContent()) ?? '';
        assert.match(french, /^Français/);
        assert.doesNotMatch(french, /Not published yet/);

        up.files.failPath('corpus/runtime.json', 500);
        openScreen(app);
        await page
          .locator('#corpus-actions', {
            hasText:
              'Serevnet answered 500 for corpus/runtime.json. Everything here keeps working offline.',
          })
          .waitFor();
        assert.doesNotMatch((await page.locator('#corpus-actions').textContent()) ?? '', /\.\)\./);
      },
    );
  });

  test('damaged files are refused with their sentences and what is in use stays', async () => {
    await withScreen(
      async (up) => {
        up.files.setCorpus({ damaged: true });
        await up.files.setLanguage('fr', { damaged: true });
        up.files.setApp('0.2.0', { 'linux-deb': INSTALLER }, { damaged: true });
        up.files.setCatalog(publishedList(), { damaged: true });
      },
      async ({ app, downloads }) => {
        const { page } = app;
        const catalogBefore = app.main.models.catalog;
        openScreen(app);
        await page.locator('#corpus-actions button', { hasText: 'Update' }).click();
        await page
          .locator('#corpus-actions', { hasText: 'The corpus arrived damaged. Try again.' })
          .waitFor();
        assert.equal(
          await page.locator('#corpus-actions button', { hasText: 'Try again' }).count(),
          1,
        );
        const served = await ownFile(app, '/quilvane-app/corpus/runtime.json');
        const shipped = JSON.parse(
          readFileSync(join(app.main.places.webRoot, 'corpus', 'runtime.json'), 'utf8'),
        );
        assert.equal(JSON.parse(served.text).pack.corpus_hash, shipped.pack.corpus_hash);

        await page.locator('#corpus-actions button', { hasText: 'Try again' }).click();
        await page.locator('#models-actions button', { hasText: 'Update' }).click();
        await page
          .locator('#corpus-actions', { hasText: 'The model list arrived damaged. Try again.' })
          .waitFor();
        assert.equal(app.main.models.catalog, catalogBefore);

        await page.locator('#corpus-actions button', { hasText: 'Try again' }).click();
        await page.locator('li[data-lang="fr"] button', { hasText: 'Download ·' }).click();
        await page.locator('#langs-error', { hasText: 'damaged in transit' }).waitFor();
        assert.equal(app.main.site.root('fr'), null);

        await page.locator('#app-actions button', { hasText: 'Download ·' }).click();
        await page.locator('#app-error', { hasText: 'damaged in transit' }).waitFor();
        assert.deepEqual(readdirSync(downloads), []);
        assert.equal(existsSync(join(app.dataDir, 'updates', 'site-fr.tar.gz')), false);
      },
    );
  });
});
