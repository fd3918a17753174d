import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { SIGN_IN_EXPIRED, SIGN_IN_FIRST } from '../../src/hosted/index.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { waitFor } from '../engine/helpers.js';
import {
  ALLOWANCE_SPENT,
  type MakerStandin,
  type StandinAccount,
  startMakerStandin,
} from '../support/maker-standin.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'a long and secret passphrase';
const HOSTED = '/quilvane-desktop-api.php';
const FLASH = 'deepseek/deepseek-v4.1-flash-1017';

async function started(shell: FakeShell, maker: MakerStandin): Promise<MainProcess> {
  const main = await startApp(shell, {
    port: 0,
    memGB: 24,
    outside: { online: maker.origin, signIn: maker.origin },
  });
  assert.ok(main);
  shell.app.makeReady();
  await main.ready;
  return main;
}

async function stop(main: MainProcess): Promise<void> {
  main.removeProcessHandlers();
  await main.server.close();
}

// The hosted model through the real application: signed in and chosen from the launcher's
// bridge, then the web app's turns on the own origin, answered by the maker's stand-in.
describe('a hosted turn through the own origin', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-hosted-turn-'));
  const launcher = pathToFileURL(LAUNCHER_PAGE).href;
  let maker: MakerStandin;

  before(async () => {
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD, { cap: 5, remaining: 2 });
  });
  after(async () => {
    await maker.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const bridge = async (shell: FakeShell, name: string, ...args: unknown[]) => {
    const reply = await shell.bridge.call(name, args, launcher, new FakePage(1));
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as Record<string, unknown> | null;
  };
  /** Signed in with turns to spare, the hosted model chosen. */
  const onHostedModel = async (shell: FakeShell, model = FLASH) => {
    (maker.accounts.get(EMAIL) as StandinAccount).remaining = 5;
    await bridge(shell, 'hostedSignIn', EMAIL, PASSWORD);
    await bridge(shell, 'useHostedModel', model);
  };
  const post = (main: MainProcess, body: unknown) =>
    fetch(`http://127.0.0.1:${main.port}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const turn = {
    model: 'quilvane',
    stream: true,
    messages: [{ role: 'user', content: 'Is there time for me?' }],
    chat_template_kwargs: { enable_thinking: false },
  };

  it('streams a turn on the chosen model, and a spent allowance in the service’s words', async () => {
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await started(shell, maker);
    try {
      await bridge(shell, 'hostedSignIn', EMAIL, PASSWORD);
      await bridge(shell, 'useHostedModel', 'nvidia/nemotron-3-ultra-550b-a55b');
      const answer = await post(main, turn);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /text\/event-stream/);
      const text = await answer.text();
      assert.match(text, /"content":"Peace"[\s\S]*data: \[DONE\]/);
      const sent = maker.to(HOSTED).filter((r) => r.method === 'POST');
      assert.equal(sent.length, 1);
      assert.deepEqual(sent[0]?.json, {
        model: 'nvidia/nemotron-3-ultra-550b-a55b',
        stream: true,
        messages: turn.messages,
      });
      assert.ok(sent[0]?.headers.authorization?.startsWith('Bearer '));

      await (await post(main, turn)).text();
      const spent = await post(main, turn);
      assert.equal(spent.status, 502);
      assert.deepEqual(await spent.json(), { error: ALLOWANCE_SPENT });
      const status = await bridge(shell, 'hostedStatus');
      assert.equal(status?.remaining, 0, 'the turn dropped the cached status');
    } finally {
      await stop(main);
    }
  });

  it('cancels the hosted request at once when the page drops its turn', async () => {
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await started(shell, maker);
    try {
      await onHostedModel(shell);
      maker.holdTurns = true;
      await new Promise<void>((resolve, reject) => {
        const req = request(
          `http://127.0.0.1:${main.port}/v1/chat/completions`,
          { method: 'POST', headers: { 'Content-Type': 'application/json' } },
          (res) =>
            res.once('data', () => {
              req.destroy();
              resolve();
            }),
        );
        req.on('error', () => {});
        req.once('error', reject);
        req.end(JSON.stringify(turn));
      });
      const held = maker
        .to(HOSTED)
        .filter((r) => r.method === 'POST')
        .at(-1);
      assert.ok(held);
      // Bounded, so a request left open fails here rather than hanging the run.
      await Promise.race([held.closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      assert.equal(held.cancelled, true, 'the service saw the turn end unfinished');
    } finally {
      maker.holdTurns = false;
      await stop(main);
    }
  });

  it('a turn whose renewal is refused gives the expired sentence and stops the hosted model', async () => {
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await started(shell, maker);
    try {
      await onHostedModel(shell);
      maker.staleAccess();
      maker.revokeRefresh();
      const answer = await post(main, turn);
      assert.equal(answer.status, 502);
      assert.deepEqual(await answer.json(), { error: SIGN_IN_EXPIRED });
      const kept = JSON.parse(readFileSync(join(dataDir, 'desktop.json'), 'utf8'));
      assert.equal(kept.remote, null);
      assert.equal(kept.hostedExpired, EMAIL);
    } finally {
      await stop(main);
    }
  });

  it('without a keychain, the sign-in lasts the run and only the email outlives it', async () => {
    const first = new FakeShell({ dataFolder: dataDir });
    first.keychain.available = false;
    let main = await started(first, maker);
    try {
      await bridge(first, 'hostedSignIn', EMAIL, PASSWORD);
      assert.equal((await bridge(first, 'hostedStatus'))?.email, EMAIL);
    } finally {
      await stop(main);
    }
    const file = readFileSync(join(dataDir, 'desktop.json'), 'utf8');
    assert.deepEqual(JSON.parse(file).hosted, { email: EMAIL, refresh: null });
    assert.ok(!file.includes(PASSWORD));

    const again = new FakeShell({ dataFolder: dataDir });
    again.keychain.available = false;
    main = await started(again, maker);
    try {
      assert.equal(await bridge(again, 'hostedStatus'), null, 'not signed in after a restart');
      assert.deepEqual(await bridge(again, 'syncAccount'), { email: EMAIL, expired: true });
    } finally {
      await stop(main);
    }
  });

  it('a sign-out while a turn renews the token stays a sign-out', async () => {
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await started(shell, maker);
    try {
      await onHostedModel(shell);
      maker.staleAccess();
      maker.holdRenewals = true;
      const answer = post(main, turn);
      await waitFor('the renewal to be held', () => maker.heldRenewals === 1);
      assert.equal(await bridge(shell, 'hostedSignOut'), true);
      maker.releaseRenewals();
      const refused = await answer;
      assert.equal(refused.status, 502);
      assert.deepEqual(await refused.json(), { error: SIGN_IN_FIRST });
      const kept = JSON.parse(readFileSync(join(dataDir, 'desktop.json'), 'utf8'));
      assert.equal(kept.hosted, null);
      assert.equal(kept.remote, null);
      assert.equal(await bridge(shell, 'hostedStatus'), null);
    } finally {
      maker.releaseRenewals();
      await stop(main);
    }
  });

  it('two applications in one process keep their own accounts', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'quilvane-hosted-other-'));
    // The other one has the hosted model chosen but was never signed in.
    const remote = {
      preset: 'serevism',
      baseUrl: maker.origin,
      model: FLASH,
    };
    writeFileSync(join(otherDir, 'desktop.json'), JSON.stringify({ remote }));
    const other = await started(new FakeShell({ dataFolder: otherDir }), maker);
    const shell = new FakeShell({ dataFolder: dataDir });
    const main = await started(shell, maker);
    try {
      await onHostedModel(shell, remote.model);
      const sent = () => maker.to(HOSTED).filter((r) => r.method === 'POST').length;
      const before = sent();
      const refused = await post(other, turn);
      assert.deepEqual(await refused.json(), { error: SIGN_IN_FIRST }, 'no borrowed account');
      assert.equal(sent(), before);
      const answer = await post(main, turn);
      assert.equal(answer.status, 200);
      await answer.text();
      assert.equal(sent(), before + 1);
    } finally {
      await stop(other);
      await stop(main);
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
