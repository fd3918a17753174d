import assert from 'node:assert/strict';
import { type OutgoingHttpHeaders, request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { CompanionEndpoint, ModelEndpoint } from '../../src/server/contracts.js';
import { lanAddresses } from '../../src/server/lan.js';
import { send } from '../../src/server/respond.js';
import {
  ask,
  baseOptions,
  json,
  makeTree,
  type Running,
  StubPhone,
  start,
  type Tree,
} from './support.js';

const TOKEN = 'phone-token-0123456789abcdef';
const SHORT = 'a'.repeat(19);
const AUTH_PAIR = {
  error: {
    code: 'auth',
    message:
      'This phone is not paired with Quilvane Desktop. On the computer, open Quilvane → Use from Your Phone…, and scan the code again.',
  },
};
const AUTH_SYNC = {
  error: {
    code: 'auth',
    message:
      'This phone is not paired with Quilvane Desktop, or was forgotten there. Pair it again.',
  },
};

const model: ModelEndpoint = async (_req, res, rest) => send(res, 200, { model: rest });
const companion: CompanionEndpoint = {
  async handle(body, _req, res) {
    send(res, 200, { companion: body });
  },
};

let tree: Tree;
let phone: StubPhone;
let running: Running;
before(async () => {
  tree = makeTree();
  // A 19-character token the phone would accept: the cookie rule alone must refuse it.
  phone = new StubPhone(new Set([TOKEN, SHORT]));
  running = await start(baseOptions(tree, { phone, model, companion }));
});
after(async () => {
  await running.close();
  tree.cleanup();
});

/** Sends a body and reports whether any answer came before the connection ended. */
function sendBody(port: number, path: string, bytes: number): Promise<'answered' | 'dropped'> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent: false }, (res) => {
      res.resume();
      resolve('answered');
    });
    req.on('error', () => resolve('dropped'));
    req.end(Buffer.alloc(bytes, 0x61));
  });
}

describe('pairing route', () => {
  it('says hello, pairs with a JSON body and refuses other methods', async () => {
    const hello = await ask(running.port, { path: '/kestro-pair' });
    assert.equal(hello.status, 200);
    assert.deepEqual(json(hello), phone.hello());

    const paired = await ask(running.port, {
      method: 'POST',
      path: '/kestro-pair',
      body: '{"code":"123456"}',
    });
    assert.equal(paired.status, 201);
    assert.deepEqual(json(paired), { token: 'new' });
    assert.deepEqual(phone.paired.at(-1), '{"code":"123456"}');

    for (const method of ['PUT', 'DELETE', 'HEAD']) {
      const answer = await ask(running.port, { method, path: '/kestro-pair' });
      assert.equal(answer.status, 405);
      if (method !== 'HEAD') {
        assert.deepEqual(json(answer), {
          error: { code: 'method', message: 'Method not allowed' },
        });
      }
    }
  });

  it('answers an unreadable body with 400 and never pairs', async () => {
    const before = phone.paired.length;
    for (const body of ['{"code":', '', 'not json']) {
      const answer = await ask(running.port, { method: 'POST', path: '/kestro-pair', body });
      assert.equal(answer.status, 400);
      assert.deepEqual(json(answer), {
        error: { code: 'bad_request', message: 'Unreadable request.' },
      });
    }
    assert.equal(phone.paired.length, before);
  });

  it('drops the connection without an answer for a body past 4,096 bytes', async () => {
    const before = phone.paired.length;
    assert.equal(await sendBody(running.port, '/kestro-pair', 4097), 'dropped');
    assert.equal(phone.paired.length, before);
    // 4,096 bytes are read (and refused as unreadable, not dropped).
    assert.equal(await sendBody(running.port, '/kestro-pair', 4096), 'answered');
  });

  it('drops a chunked body past the limit too, with no length given up front', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: running.port,
          method: 'POST',
          path: '/kestro-pair',
          agent: false,
        },
        (res) => {
          res.resume();
          resolve('answered');
        },
      );
      req.on('error', () => resolve('dropped'));
      req.write(Buffer.alloc(3000));
      setImmediate(() => req.end(Buffer.alloc(3000)));
    });
    assert.equal(outcome, 'dropped');
  });
});

describe('sync route', () => {
  it('needs a paired Bearer token, even from this computer, and not the cookie', async () => {
    const refusals = [
      {},
      { Authorization: 'Bearer wrong-token-000000000000' },
      { Cookie: `quilvane_pair=${TOKEN}` },
      { Authorization: `Basic ${TOKEN}` },
    ];
    for (const headers of refusals) {
      const answer = await ask(running.port, { path: '/kestro-sync', headers });
      assert.equal(answer.status, 401);
      assert.deepEqual(json(answer), AUTH_SYNC);
    }
    assert.equal(phone.synced.length, 0);
  });

  it('passes the method, the query and the parsed body to the sync store', async () => {
    const headers = { Authorization: `Bearer ${TOKEN}` };
    const got = await ask(running.port, { path: '/kestro-sync?since=5&space=a', headers });
    assert.equal(got.status, 200);
    const put = await ask(running.port, {
      method: 'PUT',
      path: '/kestro-sync',
      headers,
      body: '{"put":[]}',
    });
    assert.equal(put.status, 200);
    const bad = await ask(running.port, {
      method: 'POST',
      path: '/kestro-sync',
      headers,
      body: '{',
    });
    assert.equal(bad.status, 400);
    assert.deepEqual(phone.synced, [
      { method: 'GET', query: '?since=5&space=a', body: undefined },
      { method: 'PUT', query: '', body: { put: [] } },
    ]);
  });
});

describe('this computer', () => {
  it('reaches the model and the companion without a token', async () => {
    const models = await ask(running.port, { path: '/v1/models' });
    assert.deepEqual(json(models), { model: '/models' });
    const reply = await ask(running.port, {
      method: 'POST',
      path: '/fr/deep/companion-api.php',
      body: '{"q":"hi"}',
    });
    assert.deepEqual(json(reply), { companion: { q: 'hi' } });
    const unreadable = await ask(running.port, {
      method: 'POST',
      path: '/companion-api.php',
      body: '{',
    });
    assert.equal(unreadable.status, 400);
    assert.deepEqual(json(unreadable), { error: 'Unreadable request.' });
  });
});

// A phone can only be simulated by a peer that is not on the loopback interface.
const outward = lanAddresses()[0];

describe('from another computer', {
  skip: outward ? false : 'this machine has no non-loopback IPv4 address',
}, () => {
  const address = outward as string;
  let lan: Running;
  before(async () => {
    lan = await start(
      baseOptions(tree, { phone, model, companion, hostName: () => 'Studio-Mac' }),
      true,
    );
  });
  after(() => lan.close());

  const at = (path: string, headers: OutgoingHttpHeaders = {}, method = 'GET', body?: string) =>
    ask(lan.port, { address, host: `${address}:${lan.port}`, path, headers, method, body });

  it('gets 401 without a paired token on the model and the companion', async () => {
    for (const headers of [
      {},
      { Authorization: 'Bearer not-a-paired-token-at-all' },
      { Cookie: `quilvane_pair=${SHORT}` },
      { Authorization: TOKEN },
    ]) {
      const answer = await at('/v1/models', headers);
      assert.equal(answer.status, 401, JSON.stringify(headers));
      assert.deepEqual(json(answer), AUTH_PAIR);
    }
    const companionAnswer = await at('/companion-api.php', {}, 'POST', '{}');
    assert.equal(companionAnswer.status, 401);
  });

  it('is answered with a paired token in the header or the cookie, either one enough', async () => {
    for (const headers of [
      { Authorization: `Bearer ${TOKEN}` },
      { Cookie: `quilvane_pair=${TOKEN}` },
      { Cookie: `lang=fr; quilvane_pair=${TOKEN}` },
      { Authorization: 'Bearer stale-token-0000000000', Cookie: `quilvane_pair=${TOKEN}` },
      { Authorization: `Bearer ${TOKEN}`, Cookie: 'quilvane_pair=stale-token-0000000000' },
    ]) {
      const answer = await at('/quilvane-app/v1/models', headers);
      assert.equal(answer.status, 200, JSON.stringify(headers));
    }
  });

  it('reads the library and the web app without a token', async () => {
    assert.equal((await at('/')).status, 200);
    assert.equal((await at('/quilvane-app/')).status, 200);
  });

  it('answers a phone at this computer\'s own ".local" name, and no other ".local" name', async () => {
    const reach = (host: string, from: string, origin?: string) =>
      ask(lan.port, {
        address: from,
        host,
        path: '/v1/models',
        headers: {
          Authorization: `Bearer ${TOKEN}`,
          ...(origin ? { Origin: origin } : {}),
        },
      });
    const own = `studio-mac.local:${lan.port}`;
    const evil = `evil.local:${lan.port}`;
    const cases: [string, string, string | undefined, number][] = [
      [own, address, undefined, 200],
      [`STUDIO-MAC.local:${lan.port}`, address, `http://studio-mac.local:${lan.port}`, 200],
      [evil, address, undefined, 421],
      [evil, address, `http://${evil}`, 421],
      // From this computer not even its own name: a literal or "localhost" does there.
      [evil, '127.0.0.1', `http://${evil}`, 421],
      [own, '127.0.0.1', `http://${own}`, 421],
    ];
    for (const [host, from, origin, status] of cases) {
      const answer = await reach(host, from, origin);
      assert.equal(answer.status, status, `${host} from ${from}`);
      if (status === 421) assert.equal(answer.body, 'This address does not reach Quilvane.');
    }
  });

  it('cannot connect at all while the server listens on loopback only', async () => {
    await assert.rejects(ask(running.port, { address, path: '/' }), { code: 'ECONNREFUSED' });
  });
});
