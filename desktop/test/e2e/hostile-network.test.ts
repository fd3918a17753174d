import assert from 'node:assert/strict';
import {
  createServer,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  request,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { DEAD_CODE_MESSAGE, NO_CODE_MESSAGE, WRONG_CODE_MESSAGE } from '../../src/pairing/index.js';
import { ownLocalName } from '../../src/server/guards.js';
import { findChromium } from '../../src/shell/browser-chromium.js';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';
import { makeNetns, type Netns } from '../support/netns.js';
import { type ProviderStandin, startOpenAiStandin } from '../support/provider-standins.js';
import { APP_DIR } from '../webapp/paths.js';

// The outsiders of a home network, played against the running application with phone access
// on: a web page whose ".local" name is re-pointed at this computer, and a device on the
// network that guesses pairing codes while the phone window is open.

const HOST_MESSAGE = 'This address does not reach Quilvane.';
const turnBody = JSON.stringify({
  model: 'quilvane',
  stream: true,
  messages: [{ role: 'user', content: 'Whose key is this?' }],
});
const companionBody = JSON.stringify({
  messages: [{ role: 'user', content: 'Hello' }],
  lang: 'en',
});

interface Reply {
  status: number;
  body: string;
}

/** One request from this computer, every header exactly as given. */
function fromHere(
  port: number,
  path: string,
  method: string,
  headers: OutgoingHttpHeaders,
  body?: string,
) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The name service and the network as the user's browser sees them: a forward proxy that
 * sends each request for a name to the address the name has now. Re-pointing a name here is
 * what a device answering for ".local" names (or an office DNS) does between two lookups.
 */
async function nameService(): Promise<{
  origin: string;
  point(name: string, to: { address: string; port: number }): void;
  close(): Promise<void>;
}> {
  const names = new Map<string, { address: string; port: number }>();
  const server: Server = createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const to = names.get(target.hostname);
    if (!to) {
      res.writeHead(502).end();
      return;
    }
    const headers: IncomingHttpHeaders = { ...req.headers };
    delete headers['proxy-connection'];
    const upstream = request(
      {
        host: to.address,
        port: to.port,
        path: target.pathname + target.search,
        method: req.method,
        headers,
        setHost: false,
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    point: (name, to) => names.set(name, to),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the attacker's page does once its name has become this computer's. */
const ATTACK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Cat pictures</title></head>
<body><h1>Cat pictures</h1><script>
window.attack = async (turnBody) => {
  const read = async (answer) => ({ status: answer.status, body: await answer.text() });
  const models = await read(await fetch('/v1/models', { cache: 'no-store' }));
  const turn = await read(await fetch('/v1/chat/completions', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: turnBody, cache: 'no-store',
  }));
  const frameOnce = () => new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = '/quilvane-app/?again=' + Date.now();
    frame.onload = () => {
      try { resolve(frame.contentDocument.body.innerText); } catch (e) { resolve('unreadable'); }
    };
    document.body.append(frame);
  });
  // A frame whose load failed on the way (the stand-in name service under load) shows
  // the browser's own error page, which no page can read: that says nothing, so once more.
  let framed = await frameOnce();
  if (framed === 'unreadable') framed = await frameOnce();
  return { models, turn, framed };
};
</script></body></html>`;

describe('a hostile home network', { concurrency: false }, () => {
  let app: E2eApp;
  let model: ProviderStandin;
  // Made up front: whether there is one decides which tests can run.
  const ns: Netns | string = makeNetns(7);
  const skipNs = typeof ns === 'string' ? ns : false;
  const device = () => ns as Netns;
  const port = () => app.main.port;
  const ownName = ownLocalName(hostname());

  before(async () => {
    if (typeof ns === 'string') console.log(`[test] ${ns}`);
    // The user's own model server stands for the model a turn would spend.
    model = await startOpenAiStandin({ key: null, reply: ['Spent', ' for you.'] });
    app = await startE2eApp({
      settings: JSON.stringify({ upstream: `${model.origin}/v1`, lan: true }),
      webRoot: APP_DIR,
    });
  });
  after(async () => {
    await app?.close();
    await model?.close();
    if (typeof ns !== 'string') ns.remove();
  });

  test('the rebinding pair gets 421 from this computer, on every path', async () => {
    const evil = `evil.local:${port()}`;
    const names = [evil, ...(ownName ? [`${ownName}:${port()}`] : [])];
    for (const host of names) {
      const headers = { Host: host, Origin: `http://${host}`, 'Content-Type': 'application/json' };
      const answers = [
        await fromHere(port(), '/v1/chat/completions', 'POST', headers, turnBody),
        await fromHere(port(), '/quilvane-app/v1/chat/completions', 'POST', headers, turnBody),
        await fromHere(port(), '/companion-api.php', 'POST', headers, companionBody),
        await fromHere(port(), '/v1/models', 'GET', { Host: host }),
        await fromHere(port(), '/quilvane-app/', 'GET', { Host: host }),
      ];
      for (const answer of answers)
        assert.deepEqual(answer, { status: 421, body: HOST_MESSAGE }, host);
    }
    assert.equal(model.chats().length, 0, 'no turn reached the model');
    // The address itself still works from here.
    const own = await fromHere(port(), '/v1/models', 'GET', { Host: `127.0.0.1:${port()}` });
    assert.equal(own.status, 200);
  });

  test("from the network the pair gets 421; a paired phone at this computer's own name reaches what its address reaches", {
    skip: skipNs || (ownName ? false : 'this host name makes no ".local" name'),
  }, async () => {
    const at = device().hostAddress;
    const literal = `${at}:${port()}`;
    const code = app.main.phone.code()?.code;
    assert.ok(code, 'the pairing code is open with phone access on');
    const [paired] = (await device().client({
      requests: [
        {
          address: at,
          port: port(),
          path: '/kestro-pair',
          method: 'POST',
          headers: { Host: literal, 'Content-Type': 'application/json' },
          body: JSON.stringify({ code, name: 'Phone in the namespace' }),
        },
      ],
    })) as Reply[];
    assert.equal(paired?.status, 200, paired?.body);
    const token = (JSON.parse(paired?.body ?? '{}') as { token: string }).token;

    const routes: { path: string; method: string; body?: string }[] = [
      { path: '/v1/models', method: 'GET' },
      { path: '/v1/chat/completions', method: 'POST', body: turnBody },
      { path: '/companion-api.php', method: 'POST', body: companionBody },
      { path: '/kestro-sync?meta=1', method: 'GET' },
      { path: '/quilvane-app/', method: 'GET' },
      { path: '/', method: 'GET' },
    ];
    const asked = (host: string, origin: boolean) =>
      routes.map((route) => ({
        address: at,
        port: port(),
        ...route,
        headers: {
          Host: host,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          ...(origin ? { Origin: `http://${host}` } : {}),
        },
      }));
    const evil = `evil.local:${port()}`;
    const before = model.chats().length;
    const refused = (await device().client({
      requests: [...asked(evil, true), ...asked(evil, false)],
    })) as Reply[];
    for (const answer of refused) assert.deepEqual(answer, { status: 421, body: HOST_MESSAGE });
    assert.equal(model.chats().length, before, 'no turn reached the model');

    const byAddress = (await device().client({ requests: asked(literal, false) })) as Reply[];
    const byName = (await device().client({
      requests: asked(`${ownName}:${port()}`, true),
    })) as Reply[];
    for (const [i, route] of routes.entries()) {
      const a = byAddress[i] as Reply;
      const n = byName[i] as Reply;
      assert.notEqual(n.status, 421, route.path);
      assert.equal(n.status, a.status, `${route.path}: ${n.body}`);
    }
    assert.equal(byName[0]?.status, 200);
    assert.match(byName[1]?.body ?? '', /Spent/);
  });

  test('a page served under a ".local" name cannot use the model once the name points here', async () => {
    const executablePath = findChromium();
    assert.ok(executablePath, "a Chromium for the user's own browser");
    const attacker = createServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(ATTACK_PAGE);
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const names = await nameService();
    let browser: Browser | undefined;
    try {
      names.point('evil.local', {
        address: '127.0.0.1',
        port: (attacker.address() as AddressInfo).port,
      });
      // The user's ordinary browser, which asks its network for every name.
      browser = await chromium.launch({
        executablePath,
        headless: true,
        proxy: { server: names.origin },
      });
      const page: Page = await browser.newPage();
      const address = `http://evil.local:${port()}/`;
      await page.goto(address);
      assert.equal(await page.title(), 'Cat pictures');
      // The name now answers with this computer; the page stays where it is.
      names.point('evil.local', { address: '127.0.0.1', port: port() });
      const before = model.chats().length;
      const seen = await page.evaluate(
        (body) =>
          (
            window as unknown as {
              attack(b: string): Promise<{ models: Reply; turn: Reply; framed: string }>;
            }
          ).attack(body),
        turnBody,
      );
      assert.equal(page.url(), address);
      assert.deepEqual(seen.models, { status: 421, body: HOST_MESSAGE });
      assert.deepEqual(seen.turn, { status: 421, body: HOST_MESSAGE });
      assert.equal(seen.framed.trim(), HOST_MESSAGE);
      assert.equal(model.chats().length, before, 'no turn reached the model');
    } finally {
      await browser?.close();
      await names.close();
      attacker.closeAllConnections();
      attacker.close();
    }
  });

  test('a device guessing codes while the phone window is open for a minute compares at most five', {
    skip: skipNs,
  }, async () => {
    const window = app.windows.phone.open();
    const phonePage = await app.shell.pageOf(window);
    // Its first load is finished before it is loaded again, or the reload cuts it.
    await phonePage.waitForURL(/phone\.html/);
    await phonePage.waitForLoadState('load');
    // The window's own clock, from its page's start: its minute of refreshes, every 5
    // seconds, passes at once.
    await phonePage.clock.install();
    await phonePage.reload();
    await phonePage.waitForSelector('#pair-card:not([hidden])');
    // Every phone status the window asks for lists the paired phones: that counts its refreshes.
    const access = app.main.phone;
    const listPaired = access.paired;
    let refreshes = 0;
    access.paired = () => {
      refreshes += 1;
      return listPaired();
    };
    const turnsBefore = model.chats().length;
    const guesser = device().start({ guess: { address: device().hostAddress, port: port() } });
    // Guesses are under way before the first refresh.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A minute's refreshes: each one's answer must come back before the page sets the next.
    const first = refreshes;
    const started = Date.now();
    while (refreshes - first < 12) {
      if (Date.now() - started > 60_000) assert.fail(`only ${refreshes - first} refreshes came`);
      await phonePage.clock.runFor(1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { answers, turns } = (await guesser.stop()) as { answers: string[]; turns: number[] };
    access.paired = listPaired;

    assert.ok(answers.length > 60, `the device kept guessing (${answers.length} guesses)`);
    // A wrong guess compared with a live code is answered "not the code", or "too many" when it
    // kills the code; with the code dead and not replaced, every other one finds no code open.
    const compared = answers.filter((a) => a !== NO_CODE_MESSAGE);
    assert.ok(
      compared.length <= 5,
      `${compared.length} guesses met a code: ${compared.join(' | ')}`,
    );
    assert.deepEqual(compared, [...Array(4).fill(WRONG_CODE_MESSAGE), DEAD_CODE_MESSAGE]);
    assert.ok(turns.length > 0 && turns.every((status) => status === 401), String(turns));
    assert.equal(model.chats().length, turnsBefore, 'no turn ran');
    // The window says why there is no code, and offers a new one.
    await phonePage.waitForSelector('#pair-dead:not([hidden])');
    assert.equal(await phonePage.isHidden('#pair-card'), true);
  });
});
