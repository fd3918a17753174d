import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  KEYCHAIN_ACCOUNT,
  KEYCHAIN_SERVICE,
  type KeychainEntry,
  OsKeychain,
} from '../../src/shell/os-keychain.js';
import { type PrivateKeyring, startPrivateKeyring } from '../support/private-keyring.js';

const run = promisify(execFile);

describe('the keychain on a real Secret Service', () => {
  let keyring: PrivateKeyring;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  before(async () => {
    keyring = await startPrivateKeyring();
    // The native library finds the bus through this process's own environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
  });
  after(async () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await keyring?.close();
  });

  test('a secret sealed in one run opens in the next, from the one master key kept in the keychain', async () => {
    const first = new OsKeychain();
    assert.equal(first.isAvailable(), true);
    const sealed = first.encrypt('sk-or-v1-secret ünïcode');
    assert.equal(sealed.includes(Buffer.from('sk-or-v1-secret')), false);
    assert.notDeepEqual(first.encrypt('sk-or-v1-secret ünïcode'), sealed, 'a fresh IV each time');

    const restarted = new OsKeychain();
    assert.equal(restarted.isAvailable(), true);
    assert.equal(restarted.decrypt(sealed), 'sk-or-v1-secret ünïcode');

    const { stdout } = await run(
      'secret-tool',
      ['lookup', 'service', KEYCHAIN_SERVICE, 'username', KEYCHAIN_ACCOUNT],
      { env: { ...process.env, ...keyring.env } },
    );
    assert.equal(Buffer.from(stdout.trim(), 'base64').length, 32);
  });

  test('a changed byte or a value of another key does not open', () => {
    const chain = new OsKeychain();
    const sealed = chain.encrypt('token');
    for (const at of [0, 5, 20, sealed.length - 1]) {
      const bent = Buffer.from(sealed);
      bent[at] = (bent[at] as number) ^ 1;
      assert.throws(() => chain.decrypt(bent), `byte ${at} changed`);
    }
    assert.throws(() => chain.decrypt(sealed.subarray(0, 20)));
    const other = new OsKeychain(memoryEntry(Buffer.alloc(32, 7).toString('base64')).open);
    assert.throws(() => chain.decrypt(other.encrypt('token')));
  });

  test('with the keyring stopped, the keychain is not available and seals nothing', async () => {
    await keyring.stopKeyring();
    const chain = new OsKeychain();
    assert.equal(chain.isAvailable(), false);
    assert.throws(() => chain.encrypt('token'));
  });
});

/** An entry held in memory, counting how often the keychain is opened. */
function memoryEntry(stored: string | null) {
  const state = { stored, opened: 0 };
  const entry: KeychainEntry = {
    getPassword: () => state.stored,
    setPassword: (password) => {
      state.stored = password;
    },
  };
  return {
    state,
    open: () => {
      state.opened++;
      return entry;
    },
  };
}

describe('the master key', () => {
  test('an empty or malformed entry gets a new key of 32 random bytes; a good one is kept', () => {
    const good = Buffer.alloc(32, 3).toString('base64');
    for (const [stored, kept] of [
      [null, false],
      ['', false],
      [Buffer.alloc(16, 1).toString('base64'), false],
      [good, true],
    ] as const) {
      const entry = memoryEntry(stored);
      const chain = new OsKeychain(entry.open);
      assert.equal(chain.isAvailable(), true, `entry ${stored}`);
      assert.equal(entry.state.stored === good, kept, `entry ${stored}`);
      assert.equal(Buffer.from(entry.state.stored ?? '', 'base64').length, 32);
      assert.equal(chain.decrypt(chain.encrypt('x')), 'x');
    }
  });

  test('a keychain that does not answer is asked once a run, and nothing seals', () => {
    let opened = 0;
    const chain = new OsKeychain(() => {
      opened++;
      throw new Error('DBus error: The name org.freedesktop.secrets was not provided');
    });
    assert.equal(chain.isAvailable(), false);
    assert.equal(chain.isAvailable(), false);
    assert.throws(() => chain.encrypt('x'));
    assert.throws(() => chain.decrypt(Buffer.alloc(40)));
    assert.equal(opened, 1);
  });

  test('a keychain that keeps nothing written to it is not available', () => {
    const chain = new OsKeychain(() => ({ getPassword: () => null, setPassword: () => {} }));
    assert.equal(chain.isAvailable(), false);
  });
});
