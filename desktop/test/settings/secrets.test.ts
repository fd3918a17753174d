import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { dropSessionTelegram } from '../../src/main/ready.js';
import { Config } from '../../src/settings/config.js';
import {
  HostedTokenStore,
  RemoteKey,
  Sealer,
  TelegramToken,
  UpdatesPassword,
} from '../../src/settings/secrets.js';
import { FakeKeychain } from '../../src/shell/fake.js';

let dir: string;
let keychain: FakeKeychain;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-secrets-'));
  keychain = new FakeKeychain();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh run on the same data folder: the file is read again, memory copies are gone. */
function launch(): Config {
  const config = new Config(dir, undefined, () => {});
  config.loadCfg();
  return config;
}
const fileText = () => readFileSync(join(dir, 'desktop.json'), 'utf8');

describe('the updates password', () => {
  it('is stored sealed and read back at the next launch', () => {
    new UpdatesPassword(launch(), new Sealer(keychain)).set('reader', 'pa:ss wörd');
    assert.doesNotMatch(fileText(), /pa:ss|reader/);
    const credential = new UpdatesPassword(launch(), new Sealer(keychain)).get();
    assert.equal(Buffer.from(credential as string, 'base64').toString('utf8'), 'reader:pa:ss wörd');
  });

  it('lives in memory only without a keychain, and clearing forgets it', () => {
    keychain.available = false;
    const config = launch();
    const holder = new UpdatesPassword(config, new Sealer(keychain));
    holder.set('reader', 'secret');
    assert.ok(holder.get());
    assert.equal(config.data.auth, null);
    assert.equal(new UpdatesPassword(launch(), new Sealer(keychain)).get(), null);
    holder.clear();
    assert.equal(holder.get(), null);
    assert.equal(JSON.parse(fileText()).auth, null);
  });

  it('reads as none when the keychain no longer opens it', () => {
    new UpdatesPassword(launch(), new Sealer(keychain)).set('reader', 'secret');
    keychain.failDecrypt = true;
    assert.equal(new UpdatesPassword(launch(), new Sealer(keychain)).get(), null);
  });
});

describe('the rented key', () => {
  it('gives back its sealed form to store, or null to hold it for the run only', () => {
    const config = launch();
    const sealed = new RemoteKey(config, new Sealer(keychain)).set('sk-or-123');
    assert.ok(sealed && !sealed.includes('sk-or'));
    config.data.remote = { preset: 'openrouter', model: 'm', key: sealed };
    config.saveCfg();
    assert.doesNotMatch(fileText(), /sk-or-123/);
    assert.equal(new RemoteKey(launch(), new Sealer(keychain)).get(), 'sk-or-123');

    keychain.available = false;
    const memoryOnly = launch();
    const holder = new RemoteKey(memoryOnly, new Sealer(keychain));
    assert.equal(holder.set('sk-other'), null);
    assert.equal(holder.get(), 'sk-other');
    holder.forget();
    // Forgotten, it falls back to what the file holds, which this keychain cannot open.
    assert.equal(holder.get(), null);
  });

  it('falls back to the saved rented configuration when the one in use has no key', () => {
    const config = launch();
    const sealed = new Sealer(keychain).seal('sk-saved');
    config.data.remote = { preset: 'serevism', model: 'h' };
    config.data.remoteSaved = { preset: 'openrouter', model: 'm', key: sealed };
    assert.equal(new RemoteKey(config, new Sealer(keychain)).get(), 'sk-saved');
  });
});

describe('the hosted refresh token', () => {
  it('is stored sealed, and saving again after an expiry removes hostedExpired', () => {
    const config = launch();
    const store = new HostedTokenStore(config, new Sealer(keychain));
    store.expired('me@example.org');
    assert.equal(JSON.parse(fileText()).hostedExpired, 'me@example.org');
    store.save({ email: 'me@example.org', refresh: 'r-token' });
    const saved = JSON.parse(fileText());
    assert.equal(saved.hostedExpired, undefined);
    assert.equal(saved.hosted.email, 'me@example.org');
    assert.doesNotMatch(fileText(), /r-token/);
    assert.deepEqual(new HostedTokenStore(launch(), new Sealer(keychain)).load(), {
      email: 'me@example.org',
      refresh: 'r-token',
    });
  });

  it('keeps the e-mail with refresh null and the account in memory without a keychain', () => {
    keychain.available = false;
    const config = launch();
    const store = new HostedTokenStore(config, new Sealer(keychain));
    store.save({ email: 'me@example.org', refresh: 'r-token' });
    assert.deepEqual(JSON.parse(fileText()).hosted, { email: 'me@example.org', refresh: null });
    assert.deepEqual(store.load(), { email: 'me@example.org', refresh: 'r-token' });
    assert.equal(new HostedTokenStore(launch(), new Sealer(keychain)).load(), null);
  });

  it('signing out drops the account and the hosted model in use, not a rented one', () => {
    const config = launch();
    const store = new HostedTokenStore(config, new Sealer(keychain));
    store.save({ email: 'me@example.org', refresh: 'r' });
    config.data.remote = { preset: 'serevism', model: 'h' };
    store.save(null);
    assert.equal(config.data.hosted, null);
    assert.equal(config.data.remote, null);
    config.data.remote = { preset: 'openrouter', model: 'm' };
    store.save(null);
    assert.deepEqual(config.data.remote, { preset: 'openrouter', model: 'm' });
  });
});

describe('the Telegram token', () => {
  it('is stored sealed and persists', () => {
    const config = launch();
    const token = new TelegramToken(config, new Sealer(keychain));
    token.set('123:abc');
    config.saveCfg();
    assert.equal(token.persisted(), true);
    assert.doesNotMatch(fileText(), /123:abc/);
    assert.equal(new TelegramToken(launch(), new Sealer(keychain)).get(), '123:abc');
  });

  it('is the marker "session" without a keychain, and the record is gone after the next launch', () => {
    keychain.available = false;
    const config = launch();
    const token = new TelegramToken(config, new Sealer(keychain));
    token.set('123:abc');
    config.data.telegram = { ...config.data.telegram, bot: 'my_bot' };
    config.saveCfg();
    assert.equal(token.get(), '123:abc');
    assert.equal(token.persisted(), false);
    assert.equal(JSON.parse(fileText()).telegram.token, 'session');

    const next = launch();
    assert.equal(new TelegramToken(next, new Sealer(keychain)).get(), null);
    assert.equal(dropSessionTelegram(next), true);
    assert.equal(JSON.parse(fileText()).telegram, null);
  });
});
