import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LinkMailbox, SyncStore } from '../../src/syncstore/index.js';

const PUB = 'P'.repeat(44);
const APUB = 'A'.repeat(44);
const COMMIT = 'C'.repeat(43);
const NONCE = 'N'.repeat(22);
const ANONCE = 'M'.repeat(22);
const BOX = 'B'.repeat(120);

/** A mailbox on a clock the test moves, in seconds. */
function mailbox(start = 1_000) {
  const clock = { now: start };
  const box = new LinkMailbox(() => clock.now);
  return { box, clock };
}

function opened(box: LinkMailbox, body: unknown = { pub: PUB, commit: COMMIT }): string {
  const reply = box.handle('POST', null, body);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  return (reply.json as { id: string }).id;
}

const errorOf = (json: unknown) => (json as { error: { code: string; message: string } }).error;

describe('the link mailbox', () => {
  it('carries the handover by a tap: commit, answer, nonce, sealed key, fetch', () => {
    const { box } = mailbox();
    const reply = box.handle('POST', null, { pub: PUB, commit: COMMIT });
    const { id, expires } = reply.json as { id: string; expires: number };
    assert.match(id, /^[A-Za-z0-9_-]{22}$/);
    assert.equal(expires, 1_600);
    const listed = () => (box.handle('GET', null, null).json as { requests: unknown[] }).requests;
    assert.deepEqual(listed(), [
      {
        id,
        pub: PUB,
        commit: COMMIT,
        apub: null,
        anonce: null,
        nonce: null,
        created: 1_000,
        answered: false,
      },
    ]);
    const ok = { status: 200, json: { ok: true } };
    assert.deepEqual(box.handle('POST', id, { apub: APUB, anonce: ANONCE }), ok);
    assert.deepEqual(box.handle('GET', id, null), {
      status: 200,
      json: { waiting: true, apub: APUB, anonce: ANONCE },
    });
    assert.deepEqual(box.handle('POST', id, { nonce: NONCE }), ok);
    assert.deepEqual(box.handle('POST', id, { nonce: NONCE }), ok, 'the same nonce again');
    assert.deepEqual(box.handle('POST', id, { apub: APUB, box: BOX }), ok);
    assert.deepEqual(box.handle('GET', id, null), { status: 200, json: { pub: APUB, box: BOX } });
    assert.deepEqual(listed(), [
      {
        id,
        pub: PUB,
        commit: COMMIT,
        apub: APUB,
        anonce: ANONCE,
        nonce: NONCE,
        created: 1_000,
        answered: true,
      },
    ]);
    assert.deepEqual(box.handle('DELETE', id, null), ok);
    assert.equal(box.handle('GET', id, null).status, 404);
  });

  it('carries the older handover by a typed code: the key comes with the box', () => {
    const { box } = mailbox();
    const id = opened(box, { pub: PUB });
    const old = box.handle('POST', id, { apub: APUB, anonce: ANONCE });
    assert.equal(old.status, 409);
    assert.deepEqual(errorOf(old.json), {
      code: 'old',
      message: 'That device runs an older Quilvane: type the code it shows.',
    });
    assert.deepEqual(box.handle('POST', id, { pub: APUB, box: BOX }).json, { ok: true });
    assert.deepEqual(box.handle('GET', id, null).json, { pub: APUB, box: BOX });
  });

  it('refuses each step out of turn or out of form', () => {
    const cases: {
      name: string;
      steps: [string, unknown][];
      status: number;
      code: string;
      message: string;
    }[] = [
      {
        name: 'a nonce before anyone answers',
        steps: [['POST', { nonce: NONCE }]],
        status: 409,
        code: 'early',
        message: 'No device has begun to answer yet.',
      },
      {
        name: 'a malformed nonce',
        steps: [['POST', { nonce: 'N'.repeat(65) }]],
        status: 400,
        code: 'bad_request',
        message: 'A nonce is malformed.',
      },
      {
        name: 'a second, different nonce',
        steps: [
          ['POST', { apub: APUB, anonce: ANONCE }],
          ['POST', { nonce: NONCE }],
          ['POST', { nonce: `${NONCE}x` }],
        ],
        status: 409,
        code: 'taken',
        message: 'This request has already been answered.',
      },
      {
        name: 'an answer without its public key',
        steps: [['POST', { anonce: ANONCE }]],
        status: 400,
        code: 'bad_request',
        message: 'A public key and a nonce are required.',
      },
      {
        name: 'an answer with a public key too long',
        steps: [['POST', { apub: 'A'.repeat(201), anonce: ANONCE }]],
        status: 400,
        code: 'bad_request',
        message: 'A public key and a nonce are required.',
      },
      {
        name: 'a second device answering',
        steps: [
          ['POST', { apub: APUB, anonce: ANONCE }],
          ['POST', { apub: `${APUB}x`, anonce: ANONCE }],
        ],
        status: 409,
        code: 'taken',
        message: 'Another of your devices is answering that request.',
      },
      {
        name: 'no sealed key',
        steps: [['POST', { apub: APUB }]],
        status: 400,
        code: 'bad_request',
        message: 'A sealed key is required.',
      },
      {
        name: 'a sealed key too long',
        steps: [['POST', { pub: APUB, box: 'B'.repeat(401) }]],
        status: 400,
        code: 'bad_request',
        message: 'A sealed key is required.',
      },
      {
        name: 'a sealed key before the new device gave its nonce',
        steps: [
          ['POST', { apub: APUB, anonce: ANONCE }],
          ['POST', { apub: APUB, box: BOX }],
        ],
        status: 409,
        code: 'taken',
        message: 'That request was not begun from this device.',
      },
      {
        name: 'a sealed key from another device than the one answering',
        steps: [
          ['POST', { apub: APUB, anonce: ANONCE }],
          ['POST', { nonce: NONCE }],
          ['POST', { apub: PUB, box: BOX }],
        ],
        status: 409,
        code: 'taken',
        message: 'That request was not begun from this device.',
      },
      {
        name: 'an older sealed key without its public key',
        steps: [['POST', { box: BOX }]],
        status: 400,
        code: 'bad_request',
        message: 'A public key is required.',
      },
      {
        name: 'a delete without an id',
        steps: [],
        status: 400,
        code: 'bad_request',
        message: 'Which request?',
      },
      {
        name: 'another method',
        steps: [['PATCH', {}]],
        status: 405,
        code: 'method',
        message: 'Method not allowed',
      },
    ];
    for (const c of cases) {
      const { box } = mailbox();
      const id = opened(box);
      let reply = box.handle('DELETE', null, null);
      for (const [method, body] of c.steps) reply = box.handle(method, id, body);
      assert.equal(reply.status, c.status, c.name);
      assert.deepEqual(errorOf(reply.json), { code: c.code, message: c.message }, c.name);
    }
  });

  it('refuses a malformed id before anything else, and an unknown one by method', () => {
    const { box } = mailbox();
    for (const id of ['x'.repeat(15), 'x'.repeat(33), `${'x'.repeat(16)}=`, '']) {
      for (const method of ['GET', 'POST', 'DELETE', 'PATCH']) {
        const reply = box.handle(method, id, { pub: PUB });
        assert.equal(reply.status, 400, `${method} ${id}`);
        assert.deepEqual(errorOf(reply.json), {
          code: 'bad_request',
          message: 'A link id is malformed.',
        });
      }
    }
    const unknown = 'u'.repeat(22);
    assert.deepEqual(errorOf(box.handle('GET', unknown, null).json), {
      code: 'expired',
      message: 'This request has expired. Ask again.',
    });
    assert.deepEqual(errorOf(box.handle('POST', unknown, { nonce: NONCE }).json), {
      code: 'expired',
      message: 'This request has expired. Ask again on the new device.',
    });
    assert.deepEqual(box.handle('DELETE', unknown, null).json, { ok: true });
  });

  it('opens a request only with a public key and a commitment of the right form', () => {
    const { box } = mailbox();
    for (const [body, message] of [
      [null, 'A public key is required.'],
      [{}, 'A public key is required.'],
      [{ pub: 'P'.repeat(201) }, 'A public key is required.'],
      [{ pub: 'a+b' }, 'A public key is required.'],
      [{ pub: PUB, commit: 'C'.repeat(65) }, 'A commitment is malformed.'],
      [{ pub: PUB, commit: '' }, 'A commitment is malformed.'],
      [{ pub: PUB, commit: 7 }, 'A commitment is malformed.'],
    ] as const) {
      const reply = box.handle('POST', null, body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.deepEqual(errorOf(reply.json), { code: 'bad_request', message });
    }
    const id = opened(box, { pub: PUB, commit: null });
    assert.equal(
      box.handle('POST', id, { apub: APUB, anonce: ANONCE }).status,
      409,
      'no commitment',
    );
  });

  it('lets five devices wait at once and forgets each after 600 seconds', () => {
    const { box, clock } = mailbox();
    const first = opened(box);
    clock.now += 100;
    for (let i = 0; i < 4; i++) opened(box);
    const sixth = box.handle('POST', null, { pub: PUB, commit: COMMIT });
    assert.equal(sixth.status, 429);
    assert.deepEqual(errorOf(sixth.json), {
      code: 'too_many',
      message: 'Too many devices are waiting to be let in. Wait ten minutes and ask again.',
    });
    clock.now = 1_600; // exactly 600 seconds: still there
    assert.equal(box.handle('GET', first, null).status, 200);
    assert.equal(box.handle('POST', null, { pub: PUB }).status, 429);
    clock.now = 1_601;
    assert.equal(box.handle('GET', first, null).status, 404);
    const requests = (box.handle('GET', null, null).json as { requests: unknown[] }).requests;
    assert.equal(requests.length, 4);
    assert.equal(box.handle('POST', null, { pub: PUB }).status, 200);
    assert.equal(box.handle('POST', null, { pub: PUB }).status, 429);
  });

  it('is reached through the store by "?link=1", set up or not, without its file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilvane-link-'));
    try {
      let seconds = 50;
      const store = new SyncStore(join(dir, 'records.json'), { now: () => seconds * 1000 });
      const reply = store.handle('post', '?link=1', { pub: PUB, commit: COMMIT });
      const { id, expires } = reply.json as { id: string; expires: number };
      assert.equal(expires, 650);
      assert.deepEqual(store.handle('GET', `link=1&id=${id}`, null).json, {
        waiting: true,
        apub: null,
        anonce: null,
      });
      assert.equal(store.handle('GET', '?link=1&id=short', null).status, 400);
      seconds = 651;
      assert.equal(store.handle('GET', `?link=1&id=${id}`, null).status, 404);
      // "link" wins over every other key of the query.
      assert.equal(store.handle('PUT', '?link=1&meta=1', null).status, 405);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
