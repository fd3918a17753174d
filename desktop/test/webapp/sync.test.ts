import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  freshState,
  newSyncKey,
  recordName,
  type SyncCall,
  syncKeys,
  syncRecords,
} from '../../../app/js/sync.js';

interface Stored {
  seq: number;
  data: string | null;
}

/**
 * A small store answering as the computer's does, as far as these tests lean on it: the
 * space, writes with their bases and conflicts, and changes in pages of `pageSize`.
 */
class StoreStandIn {
  space: { epoch: string; salt: string; check: string; v: number; created: number } | null = null;
  seq = 0;
  readonly rec = new Map<string, Stored>();
  readonly bodies: unknown[] = [];
  constructor(private readonly pageSize = 400) {}

  readonly call: SyncCall = async (method, query, body) => {
    this.bodies.push(body ?? null);
    const reply = (json: unknown) => ({ ok: true, status: 200, json });
    if (method === 'GET' && query === '?meta=1') return reply({ meta: this.space, seq: this.seq });
    if (method === 'PUT') {
      const { salt, check, v } = body as { salt: string; check: string; v: number };
      this.space = {
        epoch: `epoch${Math.random().toString(36).slice(2, 14)}`,
        salt,
        check,
        v,
        created: 1,
      };
      this.seq = 0;
      this.rec.clear();
      return reply({ meta: this.space, seq: 0 });
    }
    if (!this.space) return { ok: false, status: 409, code: 'no_space', message: 'not set up' };
    if (method === 'POST') {
      const { epoch, put } = body as {
        epoch: string;
        put: { rid: string; data: string; base: number }[];
      };
      if (epoch !== this.space.epoch)
        return { ok: false, status: 409, code: 'epoch', message: 'epoch' };
      const written = [];
      const conflicts = [];
      for (const { rid, data, base } of put) {
        const now = this.rec.get(rid);
        if (now && now.seq !== base) {
          conflicts.push({ rid, ...now });
          continue;
        }
        this.seq += 1;
        this.rec.set(rid, { seq: this.seq, data });
        written.push({ rid, seq: this.seq });
      }
      return reply({ written, conflicts, seq: this.seq });
    }
    const since = Number(/^\?since=(\d+)$/.exec(query)?.[1] ?? 0);
    const records = [...this.rec]
      .map(([rid, r]) => ({ rid, ...r }))
      .filter((r) => r.seq > since)
      .sort((a, b) => a.seq - b.seq);
    return reply({
      records: records.slice(0, this.pageSize),
      seq: this.seq,
      more: records.length > this.pageSize,
      epoch: this.space.epoch,
    });
  };
}

describe('syncing records with the computer', () => {
  it('sends only names and data the store cannot read, and another device with the key reads them', async () => {
    const store = new StoreStandIn();
    const key = newSyncKey();
    const laptop = await syncKeys(key);
    const conversation = [{ role: 'user', content: 'A secret worry about tomorrow' }];
    const laptopState = freshState();
    assert.deepEqual(await syncRecords(store.call, laptop, { conversation }, laptopState), {});

    const sent = JSON.stringify([store.space, ...store.rec.entries(), store.bodies]);
    for (const plain of ['secret worry', 'conversation', 'user']) {
      assert.ok(!sent.includes(plain), `"${plain}" left the page`);
    }
    for (const rid of store.rec.keys()) assert.match(rid, /^[A-Za-z0-9_-]{16,64}$/);
    for (const { data } of store.rec.values()) assert.match(data as string, /^[A-Za-z0-9_-]+$/);

    const phone = await syncKeys(key);
    const phoneState = freshState();
    assert.deepEqual(await syncRecords(store.call, phone, {}, phoneState), { conversation });
    // Nothing new the second time round; the laptop does not hear back its own write.
    assert.deepEqual(await syncRecords(store.call, phone, {}, phoneState), {});
    assert.deepEqual(await syncRecords(store.call, laptop, {}, laptopState), {});
  });

  it('names a record the same way on every device with the key, and differently under another', async () => {
    const key = newSyncKey();
    const [a, b, other] = await Promise.all([syncKeys(key), syncKeys(key), syncKeys(newSyncKey())]);
    assert.equal(await recordName(a, 'conversation'), await recordName(b, 'conversation'));
    assert.notEqual(await recordName(a, 'conversation'), await recordName(other, 'conversation'));
    assert.notEqual(await recordName(a, 'conversation'), await recordName(a, 'memory'));
  });

  it('refuses a store set up under another key, writing nothing to it', async () => {
    const store = new StoreStandIn();
    await syncRecords(store.call, await syncKeys(newSyncKey()), { memory: ['x'] }, freshState());
    const before = store.seq;
    await assert.rejects(
      syncRecords(store.call, await syncKeys(newSyncKey()), { memory: ['y'] }, freshState()),
      { name: 'SyncError', code: 'key' },
    );
    assert.equal(store.seq, before);
  });

  it('keeps the other device’s version when both changed a record, and reads every page', async () => {
    const store = new StoreStandIn(2);
    const key = newSyncKey();
    const [laptop, phone] = [await syncKeys(key), await syncKeys(key)];
    const [laptopState, phoneState] = [freshState(), freshState()];
    const many = Object.fromEntries([...Array(5).keys()].map((i) => [`note${i}`, i]));
    await syncRecords(store.call, laptop, { ...many, shared: 'first' }, laptopState);
    assert.deepEqual(await syncRecords(store.call, phone, {}, phoneState), {
      ...many,
      shared: 'first',
    });

    await syncRecords(store.call, phone, { shared: 'from the phone' }, phoneState);
    const seen = await syncRecords(store.call, laptop, { shared: 'from the laptop' }, laptopState);
    assert.deepEqual(seen, { shared: 'from the phone' });
  });

  it('passes the store’s refusal on as a sync error', async () => {
    const refusing: SyncCall = async () => ({
      ok: false,
      status: 400,
      code: 'bad_request',
      message: 'Not a sync call.',
    });
    await assert.rejects(syncRecords(refusing, await syncKeys(newSyncKey()), {}, freshState()), {
      message: 'Not a sync call.',
      code: 'bad_request',
    });
  });
});
