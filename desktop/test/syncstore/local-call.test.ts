import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  localSyncCall,
  NOT_A_SYNC_CALL,
  SYNC_FAILED,
  type SyncReply,
  SyncStore,
} from '../../src/syncstore/index.js';

const REFUSED = { ok: false, code: 'bad_request', message: NOT_A_SYNC_CALL };

describe('the local sync call', () => {
  let dir: string;
  let store: SyncStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilvane-localsync-'));
    store = new SyncStore(join(dir, 'sync', 'records.json'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses every query outside the allowed shapes, and any other method, without the store', () => {
    const calls: unknown[][] = [];
    const counting = {
      handle: (...args: [string, string, unknown]): SyncReply => {
        calls.push(args);
        return { status: 200, json: {} };
      },
    };
    const id = (n: number) => 'i'.repeat(n);
    for (const [method, query] of [
      ['GET', `?since=${'1'.repeat(16)}`],
      ['GET', '?since='],
      ['GET', '?since=-1'],
      ['GET', 'since=1'],
      ['GET', '?meta=2'],
      ['GET', '?meta=1&since=1'],
      ['GET', '?other=1'],
      ['GET', '?unlock=1&x'],
      ['GET', '?link=1&id='],
      ['GET', `?link=1&id=${id(15)}`],
      ['GET', `?link=1&id=${id(33)}`],
      ['GET', `?link=1&id=${id(15)}+`],
      ['GET', `?id=${id(16)}&link=1`],
      ['GET', '?'],
      ['GET', 7],
      ['PATCH', ''],
      ['OPTIONS', '?meta=1'],
      [5, ''],
    ] as const) {
      assert.deepEqual(
        localSyncCall(counting, method, query, null),
        REFUSED,
        `${method} ${String(query)}`,
      );
    }
    assert.deepEqual(calls, []);
  });

  it('passes the allowed shapes on, with the method upper-cased and GET by default', () => {
    const calls: unknown[][] = [];
    const counting = {
      handle: (...args: [string, string, unknown]): SyncReply => {
        calls.push(args);
        return { status: 200, json: { fine: true } };
      },
    };
    const accepted: [unknown, unknown, string, string][] = [
      [undefined, undefined, 'GET', ''],
      ['', '', 'GET', ''],
      ['get', '?meta=1', 'GET', '?meta=1'],
      ['put', '?unlock=1', 'PUT', '?unlock=1'],
      ['GET', `?since=${'9'.repeat(15)}`, 'GET', `?since=${'9'.repeat(15)}`],
      ['GET', '?since=0', 'GET', '?since=0'],
      ['delete', '?link=1', 'DELETE', '?link=1'],
      ['POST', `?link=1&id=${'a'.repeat(16)}`, 'POST', `?link=1&id=${'a'.repeat(16)}`],
      ['GET', `?link=1&id=${'-_'.repeat(16)}`, 'GET', `?link=1&id=${'-_'.repeat(16)}`],
    ];
    for (const [method, query, verb, text] of accepted) {
      assert.deepEqual(localSyncCall(counting, method, query, undefined), {
        ok: true,
        status: 200,
        json: { fine: true },
      });
      assert.deepEqual(calls.pop(), [verb, text, null]);
    }
  });

  it('gives the store’s refusals as failed results with their status, code and message', () => {
    assert.deepEqual(localSyncCall(store, 'GET', '?meta=1', null), {
      ok: true,
      status: 200,
      json: { meta: null, seq: 0, count: 0, bytes: 0 },
    });
    assert.deepEqual(localSyncCall(store, 'GET', '?since=0', null), {
      ok: false,
      status: 409,
      code: 'no_space',
      message: 'Sync through this computer is not set up yet.',
    });
    const made = localSyncCall(store, 'PUT', '', { salt: 'a', check: 'b' });
    assert.equal(made.ok, true);
    const epoch = (made.json as { meta: { epoch: string } }).meta.epoch;
    const written = localSyncCall(store, 'POST', '', {
      epoch,
      put: [{ rid: 'r'.repeat(16), data: 'abc', base: 0 }],
    });
    assert.deepEqual(written.json, {
      written: [{ rid: 'r'.repeat(16), seq: 1 }],
      conflicts: [],
      seq: 1,
    });
    const odd = { handle: (): SyncReply => ({ status: 500, json: 'not a refusal' }) };
    assert.deepEqual(localSyncCall(odd, 'GET', '', null), {
      ok: false,
      status: 500,
      code: 'error',
      message: SYNC_FAILED,
    });
  });

  it('fails with the store’s sentence when its file cannot be read', () => {
    mkdirSync(join(dir, 'sync', 'records.json'), { recursive: true });
    assert.throws(() => localSyncCall(store, 'GET', '?meta=1', null), {
      message: "The phones' synced copy could not be read (EISDIR); try again in a moment.",
    });
  });
});
