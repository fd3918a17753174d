import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { NETLOG_FILE } from '../../src/main/startup.js';
import { type LauncherApp, shootAndCheck, startLauncherApp } from '../launcher/e2e-launcher.js';
import { type ProviderStandin, startOpenAiStandin } from '../support/provider-standins.js';
import { startUpdateStandin, type UpdateStandin } from '../support/update-files.js';

const OR_KEY = 'sk-or-v1-netlog-secret-0042';

// The network activity page of a fresh first launch, open while a model is downloaded, a
// local turn is taken, a rented model is set up and used, and updates are checked: each
// outside request appears as it happens, with its purpose and host; the local turn adds
// nothing.
describe('the network activity page', { concurrency: false }, () => {
  let app: LauncherApp;
  let openrouter: ProviderStandin;
  let maker: UpdateStandin;
  let net: Page;
  const hostOf = (origin: string) => new URL(origin).host;

  before(async () => {
    openrouter = await startOpenAiStandin({ key: OR_KEY, reply: ['From', ' afar.'] });
    maker = await startUpdateStandin();
    maker.files.setCorpus({ articles: 30 });
    // The maker's service is where updates are asked for.
    app = await startLauncherApp({
      memGB: 24,
      outside: { openRouter: openrouter.origin, online: maker.origin },
    });
    app.pacer.allow(Number.POSITIVE_INFINITY);
  });
  after(async () => {
    await app?.close();
    await openrouter?.close();
    await maker?.close();
  });

  /** The rows on the page: purpose and host, newest first. */
  const rows = () =>
    net.locator('#net-list tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const d = (tr as HTMLElement).dataset;
        return `${d.purpose} ${d.host}`;
      }),
    );
  const until = async (what: string, check: () => Promise<boolean>) => {
    for (let i = 0; i < 150; i++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail(`never: ${what}`);
  };

  test('opens from the launcher footer and says nothing has left on a fresh start', async () => {
    await app.page.locator('[data-screen="welcome"]').waitFor();
    await app.page.locator('#open-network').click();
    await until('the window opens', async () => Boolean(app.main.windows?.network.current));
    net = await app.shell.pageOf(app.main.windows?.network.current as never);
    await net.locator('#net-headline:not(:empty)').waitFor();
    assert.equal(await net.title(), 'Network activity');
    assert.match(
      (await net.locator('#net-headline').textContent()) ?? '',
      /^Nothing has left this computer since \S/,
    );
    assert.deepEqual(await rows(), []);
    // A second ask brings the same window forward.
    const first = app.main.windows?.network.current;
    await app.page.locator('#open-network').click();
    assert.equal(app.main.windows?.network.current, first);
  });

  test('a model download appears live, with its purpose and host', async () => {
    await app.page.locator('#begin').click();
    await until('the download is listed', async () =>
      (await rows()).includes(`model download ${hostOf(app.pacer.origin)}`),
    );
    // Listed as it starts, and brought up to date when its body has come.
    const group = net.locator('.net-group[data-purpose="model download"]');
    await until('the download is complete on the page', async () =>
      /4\.0 MB received/.test((await group.textContent()) ?? ''),
    );
    assert.match(
      (await net.locator('#net-headline').textContent()) ?? '',
      /^\d+ requests? left this computer since Quilvane started at /,
    );
    // The model wakes on this computer and the app opens.
    await until('the engine runs', async () => app.main.engine.running);
  });

  test('a local turn adds nothing', async () => {
    const before = await rows();
    const res = await fetch(`http://127.0.0.1:${app.main.port}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'quilvane',
        messages: [{ role: 'user', content: 'Here?' }],
      }),
    });
    assert.equal(res.status, 200);
    await res.text();
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await rows(), before);
  });

  test('a rented model’s setup and turn appear with their purposes and the provider’s host', async () => {
    const useRented = (page: Page) =>
      page.evaluate(
        ([key]) =>
          (
            window as unknown as { quilvaneSetup: Record<string, (...a: unknown[]) => unknown> }
          ).quilvaneSetup.useRentedModel?.(
            { preset: 'openrouter', baseUrl: '', model: 'deepseek/deepseek-v4.1-flash-1017' },
            key,
          ),
        [OR_KEY],
      );
    // The network activity page reaches its record and its window, nothing else.
    await assert.rejects(useRented(net), /not allowed/);
    assert.equal(openrouter.requests.length, 0);
    // The model screen is where the user sets up a rented model.
    app.main.windows?.main.showLauncher('models');
    await app.page.waitForURL(/launcher\.html/);
    await app.page.waitForFunction(() => 'quilvaneSetup' in window);
    const setup = await useRented(app.page);
    // Kept for this run only where the shell has no keychain.
    assert.equal((setup as { ok?: unknown } | undefined)?.ok, true);
    const res = await fetch(`http://127.0.0.1:${app.main.port}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'quilvane',
        stream: true,
        messages: [{ role: 'user', content: 'And now?' }],
      }),
    });
    assert.match(await res.text(), /afar/);
    const host = hostOf(openrouter.origin);
    await until('the rented turn is listed', async () =>
      (await rows()).includes(`rented model turn ${host}`),
    );
    const listed = await rows();
    assert.ok(listed.includes(`rented model setup ${host}`), listed.join('\n'));
    assert.equal(listed[0], `rented model turn ${host}`, 'newest first');
    assert.equal(
      listed.filter((row) => !row.startsWith('model download ')).length,
      listed.filter((row) => row.endsWith(host)).length,
      'nothing else left',
    );
    assert.deepEqual(await shootAndCheck(net, 'network-activity'), []);
  });

  test('an update check appears live, with its purpose and the maker’s host', async () => {
    const before = await rows();
    assert.equal(maker.files.requests.length, 0, 'nothing was asked of the maker before');
    // What the menu's "Check for Updates…" does: the updates screen opens and asks once.
    app.main.windows?.main.showLauncher('library');
    const host = hostOf(maker.origin);
    await until('the update check is listed', async () =>
      (await rows()).includes(`update check ${host}`),
    );
    await until('the screen has its answer', async () => maker.files.requests.length === 4);
    await until('every file asked for is listed', async () => {
      const now = await rows();
      const added = now.slice(0, now.length - before.length);
      return added.length === 4 && added.every((row) => row === `update check ${host}`);
    });
    assert.deepEqual((await rows()).slice(4), before, 'the earlier requests stay, below');
    const group = net.locator('.net-group[data-purpose="update check"]');
    assert.ok(((await group.textContent()) ?? '').includes(host));
    const checks = app.main.netlog.snapshot().records.filter((r) => r.purpose === 'update check');
    assert.deepEqual(
      [...new Set(checks.map((r) => r.cause))],
      ['your action on the updates screen'],
    );
  });

  test('the record keeps the key out and survives in the data folder', async () => {
    await app.main.netlog.flush();
    const file = readFileSync(join(app.dataDir, NETLOG_FILE));
    assert.equal(file.indexOf(OR_KEY), -1);
    assert.equal(file.indexOf('And now?'), -1);
    assert.ok(file.includes('"rented model turn"'));
    // The key did travel to the provider: the search above could have found it.
    assert.ok(JSON.stringify(openrouter.requests.map((r) => r.headers)).includes(OR_KEY));
  });
});
