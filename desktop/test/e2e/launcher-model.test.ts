import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { fileOnDisk } from '../../src/models/folders.js';
import { waitFor } from '../engine/helpers.js';
import {
  enginePid,
  type LauncherApp,
  modelBytes,
  placeModel,
  shootAndCheck,
  startLauncherApp,
} from '../launcher/e2e-launcher.js';
import { type MakerStandin, startMakerStandin } from '../support/maker-standin.js';
import { type ProviderStandin, startOpenAiStandin } from '../support/provider-standins.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'a long and secret passphrase';
const KEY = 'sk-or-v1-test-key';
const SPLIT_REPO = 'someone/Split-GGUF';
const shard = (n: number) => `Q4/Split-Q4-0000${n}-of-00003.gguf`;
const SPLIT_ID = `hf:${SPLIT_REPO}/${shard(2)}`;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

// The model screen and the web app's switcher, in Chromium, against the stand-ins: the hosted
// account, a rented OpenRouter model, models from Hugging Face, the user's own server; and
// each answer labelled with the source that gave it.
describe('choosing the model', { concurrency: false }, () => {
  let app: LauncherApp;
  let maker: MakerStandin;
  let openRouter: ProviderStandin;
  before(async () => {
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD, { cap: 10, remaining: 10 });
    openRouter = await startOpenAiStandin({ key: KEY });
    openRouter.models = ['deepseek/deepseek-v4.1-flash-1017', 'maker/other-model'];
    app = await startLauncherApp({
      settings: { model: 'tiny' },
      outside: { online: maker.origin, signIn: maker.origin, openRouter: openRouter.origin },
      prepare: ({ tiny, fileOf }) => placeModel((i) => fileOf(tiny, i), tiny),
    });
    await app.page.waitForURL(/\/quilvane-app\//);
  });
  after(async () => {
    await app?.close();
    await openRouter?.close();
    await maker?.close();
  });

  const page = () => app.page;
  const cfg = () => app.main.config.data;
  const orHost = () => new URL(openRouter.origin).host;

  async function modelScreen() {
    await app.main.windows?.main.current?.loadURL(
      `${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`,
    );
    await page().waitForFunction(() => Boolean(document.getElementById('model-lede')?.textContent));
  }

  /** Asks one question in the web app and gives the label under its answer. */
  async function ask(question: string): Promise<string> {
    const before = await page().locator('.turn.assistant').count();
    await page().locator('#prompt').fill(question);
    await page().locator('#prompt').press('Enter');
    const answer = page().locator('.turn.assistant').nth(before);
    await answer.locator('.source').waitFor();
    await page().waitForFunction(() => document.querySelector('.turn.streaming') === null);
    return (await answer.locator('.source').textContent()) ?? '';
  }

  async function switchTo(value: string) {
    await page().locator('#model-switch').selectOption(value);
    await page().waitForFunction(() =>
      (document.getElementById('notice')?.textContent ?? '').startsWith('Now thinking with'),
    );
    await page().evaluate(() => {
      const notice = document.getElementById('notice');
      if (notice) notice.textContent = '';
    });
  }

  test('signed out and signed in, then the hosted model answers', async () => {
    await modelScreen();
    const p = page();
    await p.locator('#hosted-section summary').click();
    assert.deepEqual(await shootAndCheck(p, 'model-screen-signed-out'), []);
    await p.locator('#hosted-email').fill(EMAIL);
    await p.locator('#hosted-password').fill(PASSWORD);
    await p.locator('#hosted-password').press('Enter');
    await p.locator('#hosted-who', { hasText: `Signed in as ${EMAIL}.` }).waitFor();
    await p.locator('#hosted-allowance', { hasText: '10 of 10 messages left today' }).waitFor();
    assert.equal(await p.locator('#hosted-password').inputValue(), '');
    assert.equal(await p.locator('#hosted-use').textContent(), 'Use my Serevnet account');
    assert.deepEqual(await p.locator('#hosted-model option').allTextContents(), [
      'DeepSeek V4.1 Flash — DeepSeek, MIT',
      'Nemotron 3 Ultra — NVIDIA, OpenMDW 1.1',
    ]);
    assert.deepEqual(await shootAndCheck(p, 'model-screen-signed-in'), []);

    await p.locator('#hosted-model').selectOption('nvidia/nemotron-3-ultra-550b-a55b');
    await p.locator('#hosted-use').click();
    await p.waitForURL(/\/quilvane-app\//);
    assert.equal(cfg().remote?.preset, 'serevism');
    assert.equal(app.main.engine.running, false);
    assert.equal(await ask('Hello there'), 'Your Serevnet account');
  });

  test('a rented OpenRouter model: listed, connected, used, its key kept', async () => {
    await modelScreen();
    const p = page();
    await p.locator('#rented-section summary').click();
    assert.equal(await p.locator('#rented-preset').inputValue(), 'openrouter');
    await p.locator('#rented-key').fill(KEY);
    await p.locator('#rented-list').click();
    await p.locator('#rented-list', { hasText: '2 models — pick one in the box' }).waitFor();
    await p.locator('#rented-model').fill('openai/gpt-5');
    assert.equal(
      await p.locator('#rented-assessment').textContent(),
      'Closed weights · not tested against the doctrine.',
    );
    await p.locator('#rented-model').fill('maker/other-model');
    assert.equal(
      await p.locator('#rented-assessment').textContent(),
      'Not tested against the doctrine.',
    );
    await p.locator('#rented-connect').click();
    await p.waitForURL(/\/quilvane-app\//);
    assert.equal(await ask('What is hope?'), `OpenRouter · ${orHost()}`);
    const turn = openRouter.chats().at(-1);
    assert.equal(turn?.headers.authorization, `Bearer ${KEY}`);
    assert.equal((turn?.json as { model?: string } | undefined)?.model, 'maker/other-model');

    await modelScreen();
    assert.equal(
      await p.locator('#rented-key').getAttribute('placeholder'),
      'Saved — leave empty to keep it',
    );
    assert.equal(
      await p.locator('#rented-in-use').textContent(),
      `In use: maker/other-model from ${orHost()}.`,
    );
  });

  test('the web app switches between a local, a rented and a hosted model mid-conversation', async () => {
    await app.main.windows?.main.current?.loadURL(
      `http://127.0.0.1:${app.main.port}/quilvane-app/`,
    );
    const p = page();
    await p.locator('#model-switch:not([hidden])').waitFor();
    const values = await p
      .locator('#model-switch option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    assert.deepEqual(values, [
      'local:tiny',
      'hosted:deepseek/deepseek-v4.1-flash-1017',
      'hosted:nvidia/nemotron-3-ultra-550b-a55b',
      'remote:maker/other-model',
    ]);
    assert.equal(await p.locator('#model-switch').inputValue(), 'remote:maker/other-model');

    await switchTo('local:tiny');
    const label = `This computer · ${app.tiny.label}`;
    assert.equal(await ask('And now, here?'), label);
    const pid = enginePid(app.dataDir);
    // The model already running is not started again.
    const again = await p.evaluate(async () =>
      (window as unknown as { quilvaneApp: Bridge }).quilvaneApp.switchModel?.({
        kind: 'local',
        id: 'tiny',
      }),
    );
    assert.deepEqual(again, { ok: true, label: app.tiny.label });
    assert.equal(enginePid(app.dataDir), pid);

    await switchTo('hosted:deepseek/deepseek-v4.1-flash-1017');
    assert.equal(await ask('And through the account?'), 'Your Serevnet account');
    assert.equal(app.main.engine.running, false);
    await switchTo('remote:maker/other-model');
    assert.equal(await ask('And rented again?'), `OpenRouter · ${orHost()}`);
    // The turns before each switch keep the label of the source that gave them, those from
    // before the page was loaded again included.
    const sources = await p.locator('.turn.assistant .source').allTextContents();
    assert.equal(sources.length, await p.locator('.turn.assistant').count());
    assert.deepEqual(sources.slice(-3), [
      label,
      'Your Serevnet account',
      `OpenRouter · ${orHost()}`,
    ]);
  });

  test('stop using the rented model', async () => {
    await modelScreen();
    const p = page();
    await p.locator('#rented-section summary').click();
    await p.locator('#rented-stop').click();
    await p.locator('#rented-in-use').waitFor({ state: 'hidden' });
    assert.equal(cfg().remote, null);
    assert.equal(cfg().remoteSaved, null);
    assert.equal(await p.locator('#rented-stop').isHidden(), true);
  });

  test('a Hugging Face link to the second of three shards: all three downloaded, verified, used', async () => {
    const bytes = [modelBytes(600_000), Buffer.alloc(300_000, 1), Buffer.alloc(200_000, 2)];
    const held = bytes.map((b, i) => app.hf.put(SPLIT_REPO, shard(i + 1), b));
    await modelScreen();
    const p = page();
    await p.locator('#hf-section summary').click();
    await p.locator('#hf-link').fill(`${app.hf.origin}/${SPLIT_REPO}/blob/main/${shard(2)}`);
    await p.locator('#hf-link').press('Enter');
    const card = p.locator(`.model-card[data-model="${SPLIT_ID}"]`);
    await card.locator('button', { hasText: 'Use this model' }).waitFor({ timeout: 30_000 });
    const m = app.main.models.find(SPLIT_ID);
    assert.ok(m);
    assert.deepEqual(
      m.files.map((f) => f.path),
      [1, 2, 3].map(shard),
    );
    for (const [i, file] of held.entries()) {
      assert.equal(statSync(fileOnDisk(app.modelsDir, m, file)).size, bytes[i]?.length);
    }
    await card.locator('button', { hasText: 'Use this model' }).click();
    await p.waitForURL(/\/quilvane-app\//);
    assert.equal(app.main.engine.model, fileOnDisk(app.modelsDir, m, held[0]!));
    assert.equal(cfg().model, SPLIT_ID);
  });

  test('an added model taken off the list, and a downloaded one deleted', async () => {
    app.hf.put(SPLIT_REPO, 'extra.gguf', modelBytes(1_000_000));
    await modelScreen();
    const p = page();
    await p.locator('#hf-section summary').click();
    // Adding a model that is already here downloads nothing.
    const fetched = app.hf.downloads().length;
    await p.locator('#hf-link').fill(`${SPLIT_REPO}/${shard(2)}`);
    await p.locator('#hf-add').click();
    await p.locator('#hf-add', { hasText: 'Add' }).waitFor();
    await p.waitForFunction(
      () => (document.getElementById('hf-link') as HTMLInputElement | null)?.value === '',
    );
    assert.equal(await p.locator('#model-progress').isHidden(), true);
    assert.equal(app.hf.downloads().length, fetched);
    assert.equal(cfg().custom.length, 1);
    await p.locator('#hf-link').fill(`${SPLIT_REPO}/extra.gguf`);
    await p.locator('#hf-add').click();
    const extra = p.locator(`.model-card[data-model="hf:${SPLIT_REPO}/extra.gguf"]`);
    await extra.locator('button', { hasText: 'Use this model' }).waitFor();
    // The model in use offers neither removal.
    const inUse = p.locator(`.model-card[data-model="${SPLIT_ID}"]`);
    assert.equal(await inUse.locator('.tag.confirmation').textContent(), 'In use');
    assert.equal(await inUse.locator('button').count(), 0);

    await extra.locator('button', { hasText: 'Take off the list' }).click();
    const sheet = p.getByRole('alertdialog');
    assert.equal(
      await sheet.locator('.sheet-text').textContent(),
      'Take extra off the list and delete its files (1 MB)?',
    );
    await sheet.getByRole('button', { name: 'Take it off' }).click();
    await extra.waitFor({ state: 'detached' });
    assert.deepEqual(
      cfg().custom.map((each) => (each as { id: string }).id),
      [SPLIT_ID],
    );

    const tiny = p.locator('.model-card[data-model="tiny"]');
    await tiny.locator('button', { hasText: /^Remove \(frees / }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await tiny.locator('button', { hasText: /^Download · / }).waitFor();
    assert.equal(existsSync(app.fileOf(app.tiny)), false);
  });

  test('leftover files are deleted once asked', async () => {
    const old = join(app.modelsDir, 'old-model.Q4_K_M.gguf');
    writeFileSync(old, Buffer.alloc(2_000_000));
    await modelScreen();
    const p = page();
    assert.equal(
      await p.locator('#leftovers-text').textContent(),
      'Files from a model Quilvane no longer offers take 2 MB.',
    );
    await p.locator('#leftovers-delete').click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await p.locator('#leftovers').waitFor({ state: 'hidden' });
    assert.equal(existsSync(old), false);
  });

  test('an own server, and back to the model on this computer', async () => {
    await modelScreen();
    const p = page();
    await p.locator('#server-section summary').click();
    await p.locator('#server-address').fill(`  ${openRouter.origin}/v1  `);
    await p.locator('#server-use').click();
    await p.waitForURL(/\/quilvane-app\//);
    assert.equal(cfg().upstream, `${openRouter.origin}/v1`);
    assert.equal(app.main.engine.running, false);
    openRouter.key = null;
    assert.equal(await ask('From my own server?'), `Your own server · ${orHost()}`);

    await modelScreen();
    assert.equal(await p.locator('#server-address').inputValue(), `${openRouter.origin}/v1`);
    await p.locator('#server-section summary').click();
    await p.locator('#server-address').fill('');
    await p.locator('#server-use').click();
    await waitFor('the own server to be let go', () => cfg().upstream === null);
    await p.locator('#model-lede', { hasText: 'Quilvane is thinking with Split-Q4.' }).waitFor();
  });
});
