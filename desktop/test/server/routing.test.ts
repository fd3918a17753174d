import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ModelEndpoint } from '../../src/server/contracts.js';
import { NO_MODEL_MESSAGE } from '../../src/server/no-model.js';
import { PAGE_SCRIPT } from '../../src/server/page-script.js';
import { send } from '../../src/server/respond.js';
import {
  type Answer,
  ask,
  baseOptions,
  json,
  makeTree,
  type Running,
  start,
  type Tree,
} from './support.js';

const NATIVE = 'https://online.example';

let tree: Tree;
let plain: Running;
before(async () => {
  tree = makeTree();
  plain = await start(baseOptions(tree, { nativeOrigins: new Set([NATIVE]) }));
});
after(async () => {
  await plain.close();
  tree.cleanup();
});

const get = (path: string, extra: Partial<Parameters<typeof ask>[1]> = {}) =>
  ask(plain.port, { path, ...extra });

function textAnswer(answer: Answer, status: number, text: string) {
  assert.equal(answer.status, status);
  assert.equal(answer.body, text);
  assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-store');
}

describe('who may ask', () => {
  it('answers 421 to any DNS name but localhost, whatever the path', async () => {
    // From this computer no ".local" name passes either: any device may answer for one.
    const names = ['evil.example', 'evil.example:47863', 'localhost.evil.example', 'mac.local'];
    for (const host of [...names, `evil.local:${plain.port}`, null]) {
      for (const path of ['/', '/v1/models', '/quilvane-app/index.html', '/kestro-pair']) {
        textAnswer(await get(path, { host }), 421, 'This address does not reach Quilvane.');
      }
    }
  });

  it('lets addresses with ports and localhost through', async () => {
    for (const host of [`127.0.0.1:${plain.port}`, `[::1]:${plain.port}`, 'localhost']) {
      assert.equal((await get('/quilvane-app/js/app.js', { host })).status, 200, host);
    }
  });

  it('answers 403 to foreign origins', async () => {
    for (const origin of ['null', 'http://evil.example', `http://127.0.0.1:${plain.port + 1}`]) {
      const answer = await get('/v1/models', { method: 'POST', headers: { Origin: origin } });
      assert.equal(answer.status, 403, origin);
      assert.deepEqual(json(answer), {
        error: { code: 'origin', message: "Only Quilvane's own pages may use this." },
      });
    }
    const own = await get('/quilvane-app/js/app.js', {
      headers: { Origin: `http://127.0.0.1:${plain.port}` },
    });
    assert.equal(own.status, 200);
    assert.equal(own.headers['access-control-allow-origin'], undefined);
  });

  it('grants OPTIONS only to the native origin on its own paths', async () => {
    const granted = await get('/kestro-sync', { method: 'OPTIONS', headers: { Origin: NATIVE } });
    assert.equal(granted.status, 204);
    assert.equal(granted.body, '');
    assert.equal(granted.headers['content-length'], '0');
    assert.equal(granted.headers['access-control-allow-origin'], NATIVE);
    assert.equal(granted.headers.vary, 'Origin');
    assert.equal(granted.headers['access-control-allow-headers'], 'Authorization, Content-Type');
    assert.equal(
      granted.headers['access-control-allow-methods'],
      'GET, POST, PUT, DELETE, OPTIONS',
    );
    assert.equal(granted.headers['access-control-allow-private-network'], 'true');
    assert.equal(granted.headers['access-control-max-age'], '600');

    const refusals = [
      { path: '/quilvane-app/index.html', headers: { Origin: NATIVE } },
      { path: '/kestro-sync', headers: { Origin: `http://127.0.0.1:${plain.port}` } },
      { path: '/v1/models', headers: {} },
    ];
    for (const r of refusals) {
      const answer = await get(r.path, { method: 'OPTIONS', headers: r.headers });
      textAnswer(answer, 405, 'method not allowed');
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    }
  });

  it('keeps the cross-origin headers on the answer the native origin gets', async () => {
    const answer = await get('/v1/models', { headers: { Origin: NATIVE } });
    assert.equal(answer.status, 503);
    assert.equal(answer.headers['access-control-allow-origin'], NATIVE);
  });
});

describe('the model endpoint', () => {
  it('answers 503 under both prefixes while there is no model source', async () => {
    for (const path of ['/v1/chat/completions', '/quilvane-app/v1/chat/completions']) {
      const answer = await get(path, { method: 'POST', body: '{"messages":[]}' });
      assert.equal(answer.status, 503);
      assert.equal(answer.headers['content-type'], 'application/json');
      assert.deepEqual(json(answer), { error: NO_MODEL_MESSAGE });
    }
  });

  it('hands the raw rest after "v1" to the endpoint, query kept', async () => {
    const seen: string[] = [];
    const model: ModelEndpoint = async (req, res, rest) => {
      seen.push(`${req.method} ${rest}`);
      send(res, 200, { ok: true });
    };
    const running = await start(baseOptions(tree, { model }));
    try {
      const paths = [
        '/v1/chat/completions?x=1&y=%20',
        '/quilvane-app/v1/models',
        '/%761/models?a=b',
        '/v1/',
      ];
      for (const path of paths) assert.equal((await ask(running.port, { path })).status, 200);
      assert.deepEqual(seen, [
        'GET /chat/completions?x=1&y=%20',
        'GET /models',
        'GET /models?a=b',
        'GET /',
      ]);
      // "/v1" alone is not the endpoint: it falls to the library.
      assert.equal((await ask(running.port, { path: '/v1' })).status, 404);
    } finally {
      await running.close();
    }
  });

  it('answers a thrown error with 500 and its message, or ends a started answer', async () => {
    const model: ModelEndpoint = async (req, res) => {
      if (req.url?.includes('late')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: one\n\n');
      }
      throw new Error('the engine fell over');
    };
    const running = await start(baseOptions(tree, { model }));
    try {
      const early = await ask(running.port, { path: '/v1/early' });
      assert.equal(early.status, 500);
      assert.deepEqual(json(early), { error: 'the engine fell over' });
      const late = await ask(running.port, { path: '/v1/late' });
      assert.equal(late.status, 200);
      assert.equal(late.body, 'data: one\n\n');
      // The server itself is unharmed.
      assert.equal((await ask(running.port, { path: '/quilvane-app/' })).status, 200);
    } finally {
      await running.close();
    }
  });
});

describe('methods', () => {
  it('answers posts of pages and other methods', async () => {
    const serevnet = await get('/fr/account/login.php', { method: 'POST', body: 'x=1' });
    assert.equal(serevnet.status, 503);
    assert.deepEqual(json(serevnet), {
      error: 'This needs Serevnet. In the app Quilvane works offline and keeps no account.',
    });
    // Without a companion the companion's page is one more online-only page.
    assert.equal((await get('/a/companion-api.php', { method: 'POST', body: '{}' })).status, 503);
    textAnswer(await get('/', { method: 'PUT' }), 405, 'method not allowed');
    textAnswer(await get('/index.html', { method: 'POST' }), 405, 'method not allowed');
    textAnswer(await get('/quilvane-app/', { method: 'DELETE' }), 405, 'method not allowed');
  });

  it('treats the phone paths as library paths when there is no phone access', async () => {
    const answer = await get('/kestro-pair');
    assert.equal(answer.status, 404);
    assert.match(answer.body, /library 404/);
  });
});

describe('redirects', () => {
  const cases: [string, number, string][] = [
    ['/quilvane-app', 301, '/quilvane-app/'],
    ['/kestro-offline', 301, '/quilvane-app/'],
    ['/kestro-app', 301, '/quilvane-app/'],
    ['/kestro-app/', 301, '/quilvane-app/'],
    ['/kestro-offline/js/app.js?v=2&x', 301, '/quilvane-app/js/app.js?v=2&x'],
    ['/kestro-app/a%20b/c.html', 301, '/quilvane-app/a%20b/c.html'],
    ['/kestro-offline/%0d%0aSet-Cookie:x', 301, '/quilvane-app/%0D%0ASet-Cookie%3Ax'],
    ['/audio/a.mp3?t=3', 302, 'https://online.example/audio/a.mp3?t=3'],
    ['/fr/audio/x/a.mp3', 302, 'https://online.example/fr/audio/x/a.mp3'],
    ['http://evil.example/audio/a.mp3', 302, 'https://online.example/audio/a.mp3'],
  ];
  for (const [path, status, location] of cases) {
    it(`${path} → ${status} ${location}`, async () => {
      const answer = await get(path);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.location, location);
      assert.equal(answer.body, '');
    });
  }
});

describe('files of the web app', () => {
  it('takes the four corpus files from the current corpus folder, others from the web root', async () => {
    const updated = await get('/quilvane-app/corpus/corpus.json');
    assert.deepEqual(json(updated), { from: 'updated corpus' });
    assert.equal(updated.headers['cache-control'], 'no-cache');
    assert.equal(updated.headers['content-type'], 'application/json');
    assert.deepEqual(json(await get('/quilvane-app/corpus/extra.json')), { extra: true });
    // A corpus name missing from the corpus folder is not looked for elsewhere.
    assert.equal((await get('/quilvane-app/corpus/embeddings.json')).status, 404);
  });

  it('serves the speech model from its folder, for an hour', async () => {
    const answer = await get('/quilvane-app/asr/model.onnx');
    assert.equal(answer.body, 'onnx-bytes');
    assert.equal(answer.headers['cache-control'], 'max-age=3600');
    assert.equal(answer.headers['content-type'], 'application/octet-stream');
  });

  it('serves index.html for folders and never injects the page script', async () => {
    for (const path of ['/quilvane-app/', '/quilvane-app/index.html']) {
      const answer = await get(path);
      assert.equal(answer.status, 200);
      assert.match(answer.body, /^<!doctype html><html><head><title>app/);
      assert.equal(answer.body.includes(PAGE_SCRIPT), false);
      assert.equal(answer.headers['cache-control'], 'no-cache');
      assert.equal(answer.headers.etag, undefined);
      assert.equal(answer.headers['last-modified'], undefined);
    }
    textAnswer(await get('/quilvane-app/missing.js'), 404, 'not found');
    textAnswer(await get('/quilvane-app/js'), 404, 'not found');
  });

  it('answers 404 for a named pipe without waiting for a writer', {
    skip: process.platform === 'win32' ? 'no named pipes in the file system' : false,
  }, async (t) => {
    const made = spawnSync('mkfifo', [join(tree.web, 'pipe.js')]);
    if (made.status !== 0) return t.skip('mkfifo is not available');
    textAnswer(await get('/quilvane-app/pipe.js'), 404, 'not found');
  });

  it('answers HEAD with the headers and size and no body', async () => {
    const size = String(Buffer.byteLength('export const app = 1;'));
    const answer = await get('/quilvane-app/js/app.js', { method: 'HEAD' });
    assert.equal(answer.status, 200);
    assert.equal(answer.body, '');
    assert.equal(answer.headers['content-length'], size);
    assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-cache');

    const page = await get('/about', { method: 'HEAD' });
    assert.equal(page.status, 200);
    assert.equal(page.body, '');
    const full = await get('/about');
    assert.equal(Number(page.headers['content-length']), Buffer.byteLength(full.body));
  });
});

describe('the library', () => {
  it('puts the page script right after the first head tag, whatever its case and attributes', async () => {
    const home = await get('/');
    assert.equal(home.status, 200);
    assert.ok(
      home.body.startsWith(`<!DOCTYPE html><html lang="en"><HEAD data-x="1">${PAGE_SCRIPT}\n`),
    );
    assert.equal(home.body.split(PAGE_SCRIPT).length, 2);
    assert.equal(home.headers['content-length'], String(Buffer.byteLength(home.body)));
    assert.equal(home.headers['cache-control'], 'no-cache');
  });

  it('puts it at the very start of a page without a head tag', async () => {
    const answer = await get('/headless.html');
    assert.equal(answer.body, `${PAGE_SCRIPT}<p>no head here</p><header>not a head</header>`);
  });

  it('leaves other files alone and keeps them for an hour', async () => {
    const css = await get('/style.css');
    assert.equal(css.body, 'body{}');
    assert.equal(css.headers['cache-control'], 'max-age=3600');
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
  });

  it('serves its own 404 page with the script, or the notice when it has none', async () => {
    const missing = await get('/no/such/page');
    assert.equal(missing.status, 404);
    assert.match(missing.body, /library 404/);
    assert.ok(missing.body.includes(PAGE_SCRIPT));

    const bare = await start(baseOptions(tree, { site: { resolve: () => null } }));
    try {
      const answer = await ask(bare.port, { path: '/x' });
      assert.equal(answer.status, 404);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(answer.body, /<title>Not found — Quilvane<\/title>/);
      assert.match(answer.body, /This page is not in the library\./);
    } finally {
      await bare.close();
    }
  });

  it('shows the missing-language notice for a language that is not installed', async () => {
    const answer = await get('/fr/articles/');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(answer.body, /<title>Français is not on this computer yet — Quilvane<\/title>/);
    assert.match(answer.body, /Download the Français library/);
    assert.match(answer.body, /href="https:\/\/online\.example\/fr\/articles\/"/);
    assert.match(answer.body, /href="\/">Stay in English/);
    assert.equal(answer.body.includes(PAGE_SCRIPT), false);
    // A language without a display name goes by its code.
    const named = await start(
      baseOptions(tree, {
        langName: () => undefined,
      }),
    );
    try {
      const de = await ask(named.port, { path: '/de/' });
      assert.match(de.body, /<h1>de is not on this computer yet<\/h1>/);
    } finally {
      await named.close();
    }
  });

  it('serves member and .php pages the library has, and the online notice for the rest', async () => {
    for (const [path, text] of [
      ['/member/', 'member page'],
      ['/contact.php', 'contact page'],
    ] as const) {
      const page = await get(path);
      assert.equal(page.status, 200);
      assert.ok(page.body.includes(`${PAGE_SCRIPT}</head><body>${text}`), path);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(page.headers['cache-control'], 'no-cache');
    }

    for (const path of ['/member/login?next=%2F', '/fr/member', '/account.php?x=1']) {
      const answer = await get(path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.body, /<h1>This page lives on Serevnet<\/h1>/);
      assert.ok(
        answer.body.includes(`href="https://online.example${path.replace(/&/g, '&amp;')}"`),
      );
    }
  });

  it('answers a malformed escape with 400', async () => {
    for (const path of ['/%E0%A4%A', '/quilvane-app/%zz', '/v1/%']) {
      textAnswer(await get(path), 400, 'bad path');
    }
  });
});
