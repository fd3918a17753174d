import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import jsqr from 'jsqr';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { JsonAnswer, SyncHandler } from '../../src/pairing/index.js';
import { findChromium } from '../../src/shell/browser-chromium.js';
import type { ShellWindow, WindowOptions } from '../../src/shell/types.js';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';
import { decodePng } from '../support/png.js';
import { type SecondAddress, secondAddress } from '../support/second-address.js';
import { APP_DIR } from '../webapp/paths.js';

/** The user's own model server, so that "/v1/models" has something to answer with. */
function ownModelServer(): Promise<Server> {
  const server = createServer((req, res) => {
    res.writeHead(req.url === '/v1/models' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ object: 'list', data: [{ id: 'own-model' }] }));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A sync store that answers every request with what it was asked. */
class EchoStore implements SyncHandler {
  readonly seen: { method: string; query: string; body: unknown }[] = [];
  handle(method: string, query: string, body: unknown): JsonAnswer {
    this.seen.push({ method, query, body });
    return { status: 200, json: { seq: this.seen.length, method, query } };
  }
}

interface Reply {
  status: number;
  json: unknown;
}

/** What the Android app does: plain HTTP to the computer's address, its token as a bearer. */
function phoneAsks(
  address: string,
  port: number,
  path: string,
  options: { method?: string; token?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Host: `${address}:${port}` };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (body) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address, port, path, method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // Not JSON: kept as text.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The text of a QR image shown in the page. */
async function qrText(page: Page, selector: string): Promise<string | null> {
  const src = await page.getAttribute(selector, 'src');
  if (!src?.startsWith('data:image/png;base64,')) return null;
  const image = decodePng(Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
  return jsqr.default(image.data, image.width, image.height)?.data ?? null;
}

describe('a phone pairs through the phone window', () => {
  let app: E2eApp;
  let model: Server;
  // Made up front: whether there is one decides which tests can run.
  const second: SecondAddress = secondAddress(1);
  let store: EchoStore;
  let phonePage: Page;
  let token = '';
  let phoneId = '';

  before(async () => {
    // Tells the log which network setup this run used.
    console.log(`[test] the phone reaches this computer at ${second.address} (${second.how})`);
    model = await ownModelServer();
    store = new EchoStore();
    const upstream = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
    app = await startE2eApp({
      settings: JSON.stringify({ upstream, lan: false }),
      webRoot: APP_DIR,
      syncStore: store,
    });
  });
  after(async () => {
    await app?.close();
    model?.close();
    second?.remove();
  });

  const port = () => app.main.port;
  /** The code the window shows; where it lists no address, the one it would show. */
  const codeShown = async () =>
    second.listed ? phonePage.textContent('#pair-code') : app.main.phone.code()?.code;

  test('the web app opens the phone window once; a second request brings the same forward', async () => {
    // With the user's own server as the model, the launcher opens the web app by itself.
    await app.page.waitForURL(`${app.server.origin}/quilvane-app/`);
    await app.page.waitForFunction(() => 'quilvaneApp' in window);
    const open = () =>
      app.page.evaluate(() =>
        (
          window as unknown as { quilvaneApp: { openPhoneWindow(): Promise<void> } }
        ).quilvaneApp.openPhoneWindow(),
      );
    await open();
    await until(() => app.windows.phone.current !== null, 'the phone window');
    const window = app.windows.phone.current as ShellWindow & { options: WindowOptions };
    await open();
    assert.equal(app.windows.phone.current, window);
    assert.equal(window.options.width, 480);
    assert.equal(window.options.height, 820);
    assert.equal(window.options.parent, app.window);
    phonePage = await app.shell.pageOf(window);
    await phonePage.waitForSelector('#turn-on:not([hidden])');
    assert.equal(await phonePage.title(), 'Use Quilvane from your phone');
    assert.equal(await phonePage.isHidden('#pair-card'), true);
    assert.equal(await phonePage.isHidden('#address-card'), true);
    assert.match(
      (await phonePage.textContent('#apk')) ?? '',
      /^https:\/\/\S+\/quilvane-app\/download\/Quilvane-android\.apk$/,
    );
  });

  test('turning phone access on shows the address and a code, and phones reach the server', async () => {
    if (second.how !== 'loopback') {
      await assert.rejects(phoneAsks(second.address, port(), '/kestro-pair'), {
        code: 'ECONNREFUSED',
      });
    }
    await phonePage.check('#lan');
    await until(() => app.main.config.data.lan === true, 'phone access on');
    if (!second.listed) return;
    await phonePage.waitForSelector('#pair-card:not([hidden])');
    await phonePage.waitForSelector('#address-card:not([hidden])');
    const base = `http://${second.address}:${port()}`;
    assert.equal(await phonePage.textContent('#pair-base'), base);
    assert.equal(await phonePage.textContent('#address'), `${base}/quilvane-app/`);
    const code = (await codeShown()) as string;
    assert.match(code, /^\d{6}$/);
    assert.equal(await qrText(phonePage, '#address-qr'), `${base}/quilvane-app/#pair=${code}`);
    assert.match(
      (await qrText(phonePage, '#pair-qr')) ?? '',
      new RegExp(`^quilvane://pair\\?u=${encodeURIComponent(base)}&c=${code}&n=`),
    );
    const hello = await phoneAsks(second.address, port(), '/kestro-pair');
    assert.equal(hello.status, 200);
    assert.equal((hello.json as { app: string }).app, 'quilvane-desktop');
  });

  test('the phone pairs with the code shown, then reaches the model and sync with its token', async () => {
    const at = second.address;
    const code = (await codeShown()) as string;
    const paired = await phoneAsks(at, port(), '/kestro-pair', {
      method: 'POST',
      body: { code: `${code.slice(0, 3)} ${code.slice(3)}`, name: 'Test phone' },
    });
    assert.equal(paired.status, 200, JSON.stringify(paired.json));
    ({ token, id: phoneId } = paired.json as { token: string; id: string });
    assert.ok(!JSON.stringify(app.main.config.data).includes(token), 'the token is not kept');

    const models = await phoneAsks(at, port(), '/v1/models', { token });
    assert.equal(models.status, 200);
    assert.deepEqual((models.json as { data: unknown }).data, [{ id: 'own-model' }]);
    const synced = await phoneAsks(at, port(), '/kestro-sync?meta=1', { token });
    assert.deepEqual(synced, { status: 200, json: { seq: 1, method: 'GET', query: '?meta=1' } });
    const put = await phoneAsks(at, port(), '/kestro-sync', {
      method: 'PUT',
      token,
      body: { salt: 'c2FsdA', check: 'Y2hlY2s' },
    });
    assert.equal(put.status, 200);
    assert.deepEqual(store.seen.at(-1), {
      method: 'PUT',
      query: '',
      body: { salt: 'c2FsdA', check: 'Y2hlY2s' },
    });
    const unpaired = await phoneAsks(at, port(), '/kestro-sync?meta=1', { token: 'x'.repeat(43) });
    assert.equal(unpaired.status, 401);
    if (second.how !== 'loopback') {
      assert.equal((await phoneAsks(at, port(), '/v1/models')).status, 401);
    }

    // The spent code leaves the window within one refresh, and the phone is listed.
    if (!second.listed) return;
    await phonePage.waitForFunction(
      (spent) => document.getElementById('pair-code')?.textContent !== spent,
      code,
      { timeout: 8000 },
    );
    await phonePage.waitForSelector('#paired:not([hidden])', { timeout: 8000 });
    assert.match(
      (await phonePage.textContent('#paired-list')) ?? '',
      /^Test phone — paired .+, last seen .+Forget$/,
    );
  });

  test('five wrong codes kill the code; the window shows a new one only when asked', async () => {
    const code = (await codeShown()) as string;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await phoneAsks(second.address, port(), '/kestro-pair', {
        method: 'POST',
        body: { code: wrong },
      });
      assert.equal(reply.status, 403);
      messages.push((reply.json as { error: { message: string } }).error.message);
    }
    assert.match(messages[3] as string, /^That is not the code/);
    assert.match(messages[4] as string, /^Too many wrong codes/);
    const late = await phoneAsks(second.address, port(), '/kestro-pair', {
      method: 'POST',
      body: { code },
    });
    assert.equal(late.status, 403);
    assert.match(
      (late.json as { error: { message: string } }).error.message,
      /^No pairing code is open/,
    );
    // No refresh brings a new code: the window says why and waits for the user.
    assert.equal(app.main.phone.code(), null);
    if (!second.listed) {
      app.main.phone.newCode();
      return;
    }
    await phonePage.waitForSelector('#pair-dead:not([hidden])', { timeout: 8000 });
    assert.equal(await phonePage.textContent('#pair-dead p'), 'Too many wrong codes were tried.');
    assert.equal(await phonePage.isHidden('#pair-card'), true);
    await phonePage.click('#new-code');
    await phonePage.waitForSelector('#pair-card:not([hidden])');
    assert.notEqual(await phonePage.textContent('#pair-code'), code);
    assert.equal(await phonePage.isHidden('#pair-dead'), true);
  });

  test('a second browser opened on the QR address pairs itself and keeps the cookie', {
    skip: second.listed ? false : 'no address the phone window lists, so no QR address to open',
  }, async () => {
    const executablePath = findChromium();
    assert.ok(executablePath, 'a Chromium to open the address in');
    const browser: Browser = await chromium.launch({ executablePath, headless: true });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const address = (await qrText(phonePage, '#address-qr')) as string;
      assert.match(address, /#pair=\d{6}$/);
      await page.goto(address);
      await page.waitForSelector('#notice:not([hidden])');
      assert.match((await page.textContent('#notice')) ?? '', /^Paired with /);
      // The code left the address once it was spent.
      assert.equal(new URL(page.url()).hash, '');
      const cookie = (await context.cookies()).find((c) => c.name === 'quilvane_pair');
      assert.ok(cookie && cookie.value.length === 43);
      // The cookie alone opens the model from this browser.
      const status = await page.evaluate(
        async () => (await fetch('/quilvane-app/v1/models')).status,
      );
      assert.equal(status, 200);
      await page.reload();
      assert.ok((await context.cookies()).some((c) => c.name === 'quilvane_pair'));
      await context.close();
    } finally {
      await browser.close();
    }
  });

  test('a forgotten phone gets 401 at its next request', async () => {
    await phonePage.waitForSelector('#paired-list li');
    const lines = await phonePage.locator('#paired-list li').count();
    // Cancelling the question keeps the phone.
    await phonePage.locator('#paired-list li', { hasText: 'Test phone' }).locator('button').click();
    await phonePage.click('.sheet-actions button:text("Cancel")');
    await phonePage.waitForSelector('.sheet', { state: 'detached' });
    assert.equal(await phonePage.locator('#paired-list li').count(), lines);
    assert.equal(
      (await phoneAsks(second.address, port(), '/kestro-sync?meta=1', { token })).status,
      200,
    );

    await phonePage.locator('#paired-list li', { hasText: 'Test phone' }).locator('button').click();
    assert.equal(
      await phonePage.textContent('.sheet-text'),
      'Forget Test phone? It will no longer reach this computer until paired again.',
    );
    await phonePage.click('.sheet-actions button.danger');
    await until(
      () => !app.main.phone.paired().some((p) => p.id === phoneId),
      'the phone forgotten',
    );
    await phonePage.waitForFunction(
      () => !document.getElementById('paired-list')?.textContent?.includes('Test phone'),
    );
    const sync = await phoneAsks(second.address, port(), '/kestro-sync?meta=1', { token });
    assert.equal(sync.status, 401);
    assert.equal((sync.json as { error: { code: string } }).error.code, 'auth');
    if (second.how !== 'loopback') {
      assert.equal((await phoneAsks(second.address, port(), '/v1/models', { token })).status, 401);
    }
  });

  test('turning phone access off hides the cards and the server stops answering other addresses', async () => {
    await phonePage.uncheck('#lan');
    await phonePage.waitForSelector('#turn-on:not([hidden])');
    assert.equal(await phonePage.isHidden('#pair-card'), true);
    assert.equal(await phonePage.isHidden('#address-card'), true);
    assert.equal(app.main.config.data.lan, false);
    if (second.how !== 'loopback') {
      await assert.rejects(phoneAsks(second.address, port(), '/kestro-pair'), {
        code: 'ECONNREFUSED',
      });
    }
    // This computer still reaches it.
    const local = await phoneAsks('127.0.0.1', port(), '/kestro-pair');
    assert.equal(local.status, 200);
  });
});
