import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';

type AppCall = (...args: unknown[]) => Promise<unknown>;

describe('sync through this computer from the web app in Chromium', () => {
  let app: E2eApp;
  before(async () => {
    app = await startE2eApp();
    await app.window.loadURL(`${app.server.origin}/quilvane-app/`);
    await app.page.waitForURL(`${app.server.origin}/quilvane-app/`);
  });
  after(async () => {
    await app?.close();
  });

  /** Runs one bridge method in the page, with JSON-shaped arguments. */
  const call = (name: string, ...args: unknown[]) =>
    app.page.evaluate(
      ([method, rest]) => {
        const bridge = (window as unknown as Record<string, Record<string, AppCall>>)
          .quilvaneApp as Record<string, AppCall>;
        return (bridge[method as string] as AppCall)(...(rest as unknown[]));
      },
      [name, args] as const,
    );

  test('sets the store up, writes and pages through the local sync call', async () => {
    const made = (await call('localSyncCall', 'PUT', '', { salt: 'salt', check: 'check' })) as {
      ok: boolean;
      json: { meta: { epoch: string } };
    };
    assert.equal(made.ok, true);
    const { epoch } = made.json.meta;
    const written = await call('localSyncCall', 'POST', '', {
      epoch,
      put: [{ rid: 'R'.repeat(22), data: 'Y2lwaGVy', base: 0 }],
    });
    assert.deepEqual(written, {
      ok: true,
      status: 200,
      json: { written: [{ rid: 'R'.repeat(22), seq: 1 }], conflicts: [], seq: 1 },
    });
    assert.deepEqual(await call('localSyncCall', 'GET', '?since=0'), {
      ok: true,
      status: 200,
      json: {
        records: [{ rid: 'R'.repeat(22), seq: 1, data: 'Y2lwaGVy' }],
        seq: 1,
        more: false,
        epoch,
      },
    });
    assert.deepEqual(await call('localSyncCall', 'GET', '?since=0&x=1'), {
      ok: false,
      code: 'bad_request',
      message: 'Not a sync call.',
    });
    const saved = JSON.parse(
      readFileSync(join(app.main.places.dataDir, 'sync', 'records.json'), 'utf8'),
    );
    assert.equal(saved.space.epoch, epoch);
  });

  test('carries the OpenRouter key in and out, and nothing else', async () => {
    assert.equal(await call('getProviderKeyForSync'), null);
    assert.equal(await call('setProviderKeyFromSync', 'not a key'), false);
    const key = `sk-or-v1-${'c3'.repeat(16)}`;
    assert.equal(await call('setProviderKeyFromSync', key), true);
    assert.equal(await call('getProviderKeyForSync'), key);
    // The browser shell has no keychain: the key lives in memory for this run only.
    assert.equal(app.main.config.data.remoteSaved?.key, null);
    assert.equal(app.main.config.data.upstream, 'http://127.0.0.1:9/v1', 'the model in use stays');
  });
});
