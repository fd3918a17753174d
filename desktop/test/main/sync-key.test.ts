import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { OperationTable } from '../../src/bridge/table.js';
import { registerSyncOperations } from '../../src/main/operations.js';
import { ProviderKeySync } from '../../src/main/sync-key.js';
import { presets } from '../../src/remote/index.js';
import { Config, type ProviderConfig } from '../../src/settings/config.js';
import { RemoteKey, Sealer } from '../../src/settings/secrets.js';
import { FakeKeychain } from '../../src/shell/fake.js';
import { SyncStore } from '../../src/syncstore/index.js';

const OR_KEY = `sk-or-v1-${'a1'.repeat(16)}`;
const OTHER_OR_KEY = `sk-or-v1-${'b2'.repeat(16)}`;
const ALL = presets();
const OPENROUTER = ALL.find((p) => p.id === 'openrouter');
const HOSTED: ProviderConfig = { preset: 'serevism', kind: 'hosted', baseUrl: 'x', model: 'm' };

describe('the provider key carried by sync', () => {
  let dir: string;
  let config: Config;
  let keychain: FakeKeychain;
  let sealer: Sealer;
  let remoteKey: RemoteKey;
  let sync: ProviderKeySync;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilvane-synckey-'));
    config = new Config(dir);
    keychain = new FakeKeychain();
    sealer = new Sealer(keychain);
    // A fresh holder each time, as at a new launch: the key comes from the settings.
    remoteKey = new RemoteKey(config, sealer);
    sync = new ProviderKeySync({ config, remoteKey, presets: () => ALL });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = () => join(dir, 'desktop.json');
  const rented = (preset: string, key: string): ProviderConfig => ({
    preset,
    kind: preset === 'anthropic' ? 'anthropic' : 'openai',
    baseUrl: ALL.find((p) => p.id === preset)?.baseUrl ?? 'https://example.test/v1',
    model: 'maker/model',
    key: sealer.seal(key),
  });

  it('gives the key of the user’s own OpenRouter model only', () => {
    const cases: [string, Partial<typeof config.data>, string | null][] = [
      ['nothing rented', {}, null],
      ['OpenRouter in use', { remote: rented('openrouter', OR_KEY) }, OR_KEY],
      [
        'OpenRouter last used, the hosted model in use',
        { remote: HOSTED, remoteSaved: rented('openrouter', OR_KEY) },
        OR_KEY,
      ],
      ['Anthropic in use', { remote: rented('anthropic', 'sk-ant-secret') }, null],
      ['Venice last used', { remoteSaved: rented('venice', OR_KEY) }, null],
      [
        'another provider at OpenRouter’s address',
        { remote: { ...rented('custom', OR_KEY), baseUrl: OPENROUTER?.baseUrl } },
        null,
      ],
      ['the hosted model alone', { remote: HOSTED }, null],
    ];
    for (const [name, settings, expected] of cases) {
      config.data = { ...config.data, remote: null, remoteSaved: null, ...settings };
      remoteKey.forget();
      assert.equal(sync.keyForSync(), expected, name);
    }
  });

  it('refuses a key that is not of OpenRouter’s form, and writes nothing', () => {
    for (const key of [
      '',
      'sk-ant-api03-aaaaaaaaaaaaaaaaaaaaaaaa',
      `sk-or-${'a'.repeat(19)}`,
      `sk-or-${'a'.repeat(19)}+`,
      `sk-or-${'a'.repeat(10)} ${'a'.repeat(10)}`,
      `SK-OR-${'a'.repeat(24)}`,
      42,
      null,
      { key: OR_KEY },
    ]) {
      assert.equal(sync.keyFromSync(key), false, String(key));
    }
    assert.equal(existsSync(file()), false);
    assert.equal(remoteKey.get(), null);
  });

  it('never replaces another provider’s key', () => {
    config.data.remoteSaved = rented('anthropic', 'sk-ant-secret');
    config.data.remote = HOSTED;
    assert.equal(sync.keyFromSync(OR_KEY), false);
    assert.equal(remoteKey.get(), 'sk-ant-secret');
    assert.equal(config.data.remoteSaved?.key, sealer.seal('sk-ant-secret'));
    assert.equal(existsSync(file()), false);
  });

  it('changes nothing when the OpenRouter model already has that key', () => {
    config.data.remote = rented('openrouter', OR_KEY);
    assert.equal(sync.keyFromSync(`  ${OR_KEY}\n`), true);
    assert.equal(existsSync(file()), false, 'not saved');
  });

  it('sets a new key on the OpenRouter model in use and on the last used, sealed', () => {
    config.data.remote = rented('openrouter', OR_KEY);
    config.data.remoteSaved = rented('openrouter', OR_KEY);
    assert.equal(sync.keyFromSync(OTHER_OR_KEY), true);
    assert.equal(remoteKey.get(), OTHER_OR_KEY);
    const saved = JSON.parse(readFileSync(file(), 'utf8'));
    assert.equal(saved.remote.key, sealer.seal(OTHER_OR_KEY));
    assert.equal(saved.remoteSaved.key, sealer.seal(OTHER_OR_KEY));
    assert.equal(saved.remote.model, 'maker/model');
    assert.equal(readFileSync(file(), 'utf8').includes(OTHER_OR_KEY), false, 'never in the clear');
    // At the next launch the key is read back from the settings.
    assert.equal(new RemoteKey(config, sealer).get(), OTHER_OR_KEY);
  });

  it('keeps the hosted model in use and sets the key on the OpenRouter model last used', () => {
    config.data.remote = HOSTED;
    config.data.remoteSaved = rented('openrouter', OR_KEY);
    assert.equal(sync.keyFromSync(OTHER_OR_KEY), true);
    assert.deepEqual(config.data.remote, HOSTED);
    assert.equal(config.data.remoteSaved?.key, sealer.seal(OTHER_OR_KEY));
  });

  it('without an own rented model, makes an OpenRouter model the last used one', () => {
    config.data.remote = HOSTED;
    assert.equal(sync.keyFromSync(OR_KEY), true);
    assert.deepEqual(config.data.remote, HOSTED, 'the model in use does not change');
    assert.deepEqual(config.data.remoteSaved, {
      preset: 'openrouter',
      kind: OPENROUTER?.kind,
      baseUrl: OPENROUTER?.baseUrl,
      model: OPENROUTER?.model,
      key: sealer.seal(OR_KEY),
    });
    assert.equal(sync.keyForSync(), OR_KEY);
  });

  it('holds the key for this run only where the keychain cannot seal it', () => {
    keychain.available = false;
    assert.equal(sync.keyFromSync(OR_KEY), true);
    assert.equal(config.data.remoteSaved?.key, null);
    assert.equal(sync.keyForSync(), OR_KEY);
    assert.equal(readFileSync(file(), 'utf8').includes(OR_KEY), false);
    assert.equal(new RemoteKey(config, sealer).get(), null, 'gone at the next launch');
  });
});

describe('the sync operations', () => {
  it('are offered to app pages, and the local sync call reaches the store', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilvane-syncops-'));
    try {
      const table = new OperationTable();
      const config = new Config(dir);
      const remoteKey = new RemoteKey(config, new Sealer(new FakeKeychain()));
      registerSyncOperations(table, {
        syncStore: new SyncStore(join(dir, 'sync', 'records.json')),
        keySync: new ProviderKeySync({ config, remoteKey, presets: () => ALL }),
      });
      for (const name of ['localSyncCall', 'getProviderKeyForSync', 'setProviderKeyFromSync']) {
        assert.equal(table.get(name)?.pages, 'app', name);
      }
      const call = table.get('localSyncCall');
      const ctx = {} as Parameters<NonNullable<typeof call>['run']>[0];
      assert.deepEqual(call?.run(ctx, 'GET', '?meta=1'), {
        ok: true,
        status: 200,
        json: { meta: null, seq: 0, count: 0, bytes: 0 },
      });
      assert.equal(table.get('setProviderKeyFromSync')?.run(ctx, OR_KEY), true);
      assert.equal(table.get('getProviderKeyForSync')?.run(ctx), OR_KEY);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
