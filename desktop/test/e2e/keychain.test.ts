import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { OsKeychain } from '../../src/shell/os-keychain.js';
import { shootAndCheck } from '../launcher/e2e-launcher.js';
import { type E2eApp, type E2eOptions, startE2eApp } from '../support/e2e-app.js';
import { type MakerStandin, startMakerStandin } from '../support/maker-standin.js';
import { type PrivateKeyring, startPrivateKeyring } from '../support/private-keyring.js';
import { type ProviderStandin, startOpenAiStandin } from '../support/provider-standins.js';
import { startTelegramStandin, type TelegramStandin } from '../support/telegram-standin.js';

const KEY = 'sk-or-v1-kept-by-the-keychain';
const EMAIL = 'ada@example.org';
const PASSWORD = 'a long and secret passphrase';
const TOKEN = `8000002:${'K'.repeat(35)}`;
const SAVED = 'Saved — leave empty to keep it';
const NOT_KEPT = 'Kept only until Quilvane quits: this computer has no keychain Quilvane can use.';

// The browser shell on a real GNOME Keyring of the test's own: a rented key saved in one run
// is used by the next; with the keyring gone, each card says its secret lasts only the run.
describe('secrets kept by the keychain across restarts', { concurrency: false }, () => {
  let keyring: PrivateKeyring;
  let openRouter: ProviderStandin;
  let maker: MakerStandin;
  let tg: TelegramStandin;
  let dataDir: string;
  let app: E2eApp | null = null;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  before(async () => {
    keyring = await startPrivateKeyring();
    // The keychain library finds the bus through this process's own environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    openRouter = await startOpenAiStandin({ key: KEY });
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD, { cap: 10, remaining: 10 });
    tg = await startTelegramStandin();
    tg.addBot(TOKEN, 'kept_quilvane_bot');
    dataDir = mkdtempSync(join(tmpdir(), 'quilvane-keychain-'));
  });
  after(async () => {
    app?.main.telegram.stop();
    await app?.close();
    await tg?.close();
    await maker?.close();
    await openRouter?.close();
    await keyring?.close();
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One run of the application on the shared data folder, with a keychain asked afresh. */
  async function run(options: E2eOptions = {}): Promise<E2eApp> {
    app?.main.telegram.stop();
    await app?.close();
    app = await startE2eApp({
      dataDir,
      keychain: new OsKeychain(),
      outside: {
        openRouter: openRouter.origin,
        online: maker.origin,
        signIn: maker.origin,
        telegramApi: tg.origin,
      },
      ...options,
    });
    // A model source of the user's own: the launcher opens the web app at once.
    await app.page.waitForURL(/\/quilvane-app\//);
    return app;
  }

  async function modelScreen(a: E2eApp): Promise<Page> {
    await a.window.loadURL(`${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`);
    await a.page.waitForFunction(() => Boolean(document.getElementById('model-lede')?.textContent));
    return a.page;
  }

  /** Connects the rented model from the model screen, its section open. */
  async function connectRented(p: Page): Promise<void> {
    await p.locator('#rented-key').fill(KEY);
    await p.locator('#rented-model').fill('maker/some-model');
    await p.locator('#rented-connect').click();
    await p.waitForURL(/\/quilvane-app\//);
  }

  const settingsText = () => readFileSync(join(dataDir, 'desktop.json'), 'utf8');

  test('a rented key connected in one run answers a turn after a restart', async () => {
    let a = await run({ settings: JSON.stringify({ upstream: 'http://127.0.0.1:9/v1' }) });
    const first = await modelScreen(a);
    await first.locator('#rented-section summary').click();
    await connectRented(first);
    const stored = JSON.parse(settingsText()).remote.key;
    assert.equal(typeof stored, 'string');
    assert.equal(settingsText().includes(KEY), false);
    const p = await modelScreen(a);
    await p.locator('#rented-section summary').click();
    await p.locator('#rented-in-use').waitFor();
    assert.equal(await p.locator('#rented-kept').isHidden(), true);

    a = await run();
    const before = openRouter.chats().length;
    const status = await a.page.evaluate(async () => {
      const response = await fetch('/v1/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'Hello' }], stream: true }),
      });
      await response.text();
      return response.status;
    });
    assert.equal(status, 200);
    assert.equal(openRouter.chats().length, before + 1);
    assert.equal(openRouter.chats().at(-1)?.headers.authorization, `Bearer ${KEY}`);
    const screen = await modelScreen(a);
    assert.equal(await screen.locator('#rented-key').getAttribute('placeholder'), SAVED);
  });

  test('with the keyring stopped, the rented, account and Telegram cards each say so', async () => {
    await keyring.stopKeyring();
    const a = await run();
    let p = await modelScreen(a);
    // The key sealed under the keychain's master key cannot be opened now: it reads as none.
    await p.locator('#rented-section summary').click();
    await p.locator('#rented-in-use').waitFor();
    assert.notEqual(await p.locator('#rented-key').getAttribute('placeholder'), SAVED);
    assert.equal(await p.locator('#rented-kept').isHidden(), true);
    await connectRented(p);
    assert.equal(JSON.parse(settingsText()).remote.key, null);
    p = await modelScreen(a);
    await p.locator('#rented-section summary').click();
    assert.equal(await p.locator('#rented-kept').textContent(), NOT_KEPT);
    assert.equal(await p.locator('#rented-kept').isVisible(), true);

    await p.locator('#hosted-section summary').click();
    await p.locator('#hosted-email').fill(EMAIL);
    await p.locator('#hosted-password').fill(PASSWORD);
    await p.locator('#hosted-sign-in').click();
    await p.locator('#hosted-who', { hasText: `Signed in as ${EMAIL}.` }).waitFor();
    assert.equal(await p.locator('#hosted-kept').textContent(), NOT_KEPT);
    assert.equal(await p.locator('#hosted-kept').isVisible(), true);
    assert.equal(JSON.parse(settingsText()).hosted.refresh, null);
    assert.deepEqual(await shootAndCheck(p, 'model-screen-no-keychain'), []);

    const phone = await a.shell.pageOf(a.windows.phone.open());
    await phone.waitForSelector('#tg-connect:not([hidden])');
    assert.equal(await phone.locator('#tg-kept').isHidden(), true);
    await phone.fill('#tg-token', TOKEN);
    await phone.click('#tg-connect-button');
    await phone.waitForSelector('#tg-pair:not([hidden])');
    assert.equal(await phone.locator('#tg-kept').textContent(), NOT_KEPT);
    assert.equal(await phone.locator('#tg-kept').isVisible(), true);
    assert.equal(JSON.parse(settingsText()).telegram.token, 'session');
    assert.deepEqual(await shootAndCheck(phone, 'phone-telegram-no-keychain'), []);
  });
});
