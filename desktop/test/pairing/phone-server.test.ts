import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createPhoneAccess, type PhoneAccess } from '../../src/pairing/index.js';
import { send } from '../../src/server/respond.js';
import type { PairedPhone } from '../../src/settings/config.js';
import { SyncStore } from '../../src/syncstore/index.js';
import { baseOptions, makeTree, type Running, start, type Tree } from '../server/support.js';
import { type SecondAddress, secondAddress } from '../support/second-address.js';

/** The fields of the answers these tests read. */
interface Body {
  meta?: { epoch: string } | null;
  written?: unknown;
  records?: unknown;
  error?: { code: string };
  [field: string]: unknown;
}

interface Reply {
  status: number;
  json: Body | null;
}

/** The Android app's requests: plain HTTP to the computer's address, the token as a bearer. */
function phone(
  address: string,
  port: number,
  path: string,
  options: { method?: string; token?: string; body?: unknown; cookie?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Host: `${address}:${port}` };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.cookie) headers.Cookie = options.cookie;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address, port, path, method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a phone against the server, phone access and the sync store', () => {
  const second: SecondAddress = secondAddress(2);
  let tree: Tree;
  let running: Running;
  let access: PhoneAccess;
  let saved: PairedPhone[] = [];
  before(async () => {
    tree = makeTree();
    access = createPhoneAccess({
      sync: new SyncStore(join(tree.dir, 'sync', 'records.json')),
      hello: () => ({ app: 'quilvane-desktop', name: 'Study', version: '2.0.0', where: null }),
      loadPaired: () => saved,
      savePaired: (list) => {
        saved = list;
      },
    });
    const model = async (_req: unknown, res: Parameters<typeof send>[0]) =>
      send(res, 200, { data: [{ id: 'here' }] });
    running = await start(baseOptions(tree, { phone: access, model }), true);
  });
  after(async () => {
    await running?.close();
    tree?.cleanup();
    second.remove();
  });

  const at = (path: string, options?: Parameters<typeof phone>[3]) =>
    phone(second.address, running.port, path, options);

  it('pairs, sets the store up, writes and reads records, and is refused once forgotten', async () => {
    assert.deepEqual(await at('/kestro-pair'), {
      status: 200,
      json: { app: 'quilvane-desktop', name: 'Study', version: '2.0.0', where: null },
    });
    const { code } = access.code() ?? assert.fail('a code is open');
    const paired = await at('/kestro-pair', { method: 'POST', body: { code, name: 'Pixel' } });
    assert.equal(paired.status, 200);
    const { token, id } = paired.json as { token: string; id: string };

    assert.equal((await at('/kestro-sync?meta=1', { token })).json?.meta, null);
    const made = await at('/kestro-sync', {
      method: 'PUT',
      token,
      body: { salt: 'c2FsdA', check: 'Y2hlY2tjaGVjaw' },
    });
    assert.equal(made.status, 200);
    const epoch = made.json?.meta?.epoch as string;
    const rid = 'AAAAAAAAAAAAAAAAAAAAAA';
    const written = await at('/kestro-sync', {
      method: 'POST',
      token,
      body: { epoch, put: [{ rid, data: 'Y2lwaGVydGV4dA', base: 0 }] },
    });
    assert.deepEqual(written.json?.written, [{ rid, seq: 1 }]);
    const changes = await at('/kestro-sync?since=0', { token });
    assert.deepEqual(changes.json?.records, [{ rid, seq: 1, data: 'Y2lwaGVydGV4dA' }]);

    if (second.how !== 'loopback') {
      assert.equal((await at('/v1/models', { token })).status, 200);
      assert.equal((await at('/v1/models', { cookie: `quilvane_pair=${token}` })).status, 200);
      assert.equal((await at('/v1/models')).status, 401);
    }

    access.forget(id);
    const refused = await at('/kestro-sync?since=0', { token });
    assert.equal(refused.status, 401);
    assert.equal(refused.json?.error?.code, 'auth');
    if (second.how !== 'loopback') {
      assert.equal((await at('/v1/models', { token })).status, 401);
    }
  });
});
