import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stretchPassword, unlockKeyFrom } from '../../../app/js/unlock.js';
import {
  stretchForUnlock,
  UNLOCK_ITERATIONS,
  UNLOCK_SALT_PREFIX,
  UnlockHandoff,
} from '../../src/hosted/index.js';

describe('stretching the password for the window', () => {
  it('gives the very key the web app makes itself from the same password', async () => {
    assert.equal(UNLOCK_SALT_PREFIX.length, 20);
    assert.ok(UNLOCK_SALT_PREFIX.endsWith(':'));
    assert.equal(UNLOCK_ITERATIONS, 600_000);
    // "ﬁ" is one ligature character that NFKC makes "fi"; the email's case does not count.
    const ours = await stretchForUnlock(' Ada@Example.org ', 'ﬁre and ice');
    const page = await stretchPassword('ada@example.org', 'fire and ice');
    assert.equal(ours.length, 32);
    assert.deepEqual(new Uint8Array(ours), page);
    const other = await stretchForUnlock('bob@example.org', 'fire and ice');
    assert.notDeepEqual(other, ours, 'the email salts the key');
  });

  it('hands the key over once, and zeroes the bytes of one replaced or taken', async () => {
    const made: Buffer[] = [];
    const handoff = new UnlockHandoff(
      () => 42,
      async (email, password) => {
        const bytes = await stretchForUnlock(email, password);
        made.push(bytes);
        return bytes;
      },
    );
    await handoff.prepare('Ada@Example.org', 'first password');
    const firstCopy = Buffer.from(made[0] as Buffer);
    await handoff.prepare('ada@example.org', 'second password');
    assert.ok(
      made[0]?.every((b) => b === 0),
      'the first hand-off is zeroed',
    );
    const key = handoff.take();
    assert.ok(key);
    assert.equal(key.email, 'ada@example.org');
    assert.equal(key.at, 42);
    assert.equal(key.raw.length, 44);
    assert.deepEqual(
      Buffer.from(unlockKeyFrom(key.raw)),
      await stretchForUnlock('ada@example.org', 'second password'),
    );
    assert.notDeepEqual(Buffer.from(key.raw, 'base64'), firstCopy);
    assert.ok(
      made[1]?.every((b) => b === 0),
      'the taken bytes are zeroed',
    );
    assert.equal(handoff.take(), null, 'a second take gets none');
  });

  it('makes no hand-off without an email or a password, or when the stretching fails', async () => {
    const handoff = new UnlockHandoff(Date.now, async () => {
      throw new Error('no memory');
    });
    await handoff.prepare('ada@example.org', 'pw');
    assert.equal(handoff.take(), null);
    const plain = new UnlockHandoff();
    await plain.prepare(' ', 'pw');
    await plain.prepare('ada@example.org', '');
    assert.equal(plain.take(), null);
  });
});
