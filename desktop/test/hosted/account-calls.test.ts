import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import {
  AccountCalls,
  NOT_ACCOUNT,
  NOT_MEMORY,
  NOT_SHARE,
  NOT_SYNC,
  NOTHING_TO_READ,
  SIGN_IN_EXPIRED,
  SIGN_IN_FIRST,
  UnlockHandoff,
} from '../../src/hosted/index.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import {
  ALLOWANCE_SPENT,
  type MakerRequest,
  type MakerStandin,
  SPOKEN_MP3,
  type StandinAccount,
  startMakerStandin,
} from '../support/maker-standin.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'a long and secret passphrase';
const SYNC = '/quilvane-sync-api.php';

// The hosted operations and the window's account calls through the real application: the
// launcher's and the web app's bridge calls, answered by the maker's service stand-in.
describe('the hosted account’s operations and the window’s account calls', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-account-calls-'));
  const shell = new FakeShell({ dataFolder: dataDir });
  const launcher = pathToFileURL(LAUNCHER_PAGE).href;
  const logged: string[] = [];
  const consoleWas = { log: console.log, warn: console.warn, error: console.error };
  let maker: MakerStandin;
  let main: MainProcess;
  let appPage: string;
  /** Every request of the whole run, for the check that no secret was kept or logged. */
  const seen: MakerRequest[] = [];

  before(async () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      console[level] = (...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      };
    }
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD, { cap: 10, remaining: 10 });
    const started = await startApp(shell, {
      port: 0,
      memGB: 24,
      outside: { online: maker.origin, signIn: maker.origin },
    });
    assert.ok(started);
    main = started;
    shell.app.makeReady();
    await main.ready;
    appPage = `http://127.0.0.1:${main.port}/quilvane-app/`;
  });
  after(async () => {
    Object.assign(console, consoleWas);
    main.removeProcessHandlers();
    await main.server.close();
    await maker.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    seen.push(...maker.requests);
    maker.requests.length = 0;
  });

  const setup = async (name: string, ...args: unknown[]) => {
    const reply = await shell.bridge.call(name, args, launcher, new FakePage(1));
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as Record<string, unknown> | null;
  };
  const app = async (name: string, ...args: unknown[]) => {
    const reply = await shell.bridge.call(name, args, appPage, new FakePage(2));
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as Record<string, unknown> | null;
  };
  /** A result's JSON answer. */
  const answerOf = (result: Record<string, unknown> | null) =>
    (result?.json ?? {}) as Record<string, unknown>;
  const signOut = () => setup('hostedSignOut');
  const signIn = () => app('syncSignIn', EMAIL, PASSWORD);
  const settings = () => JSON.parse(readFileSync(join(dataDir, 'desktop.json'), 'utf8'));

  it('refuses every call outside its table without a request, signed in or not', async () => {
    await signIn();
    maker.requests.length = 0;
    const refusals: [string, unknown[], string][] = [
      ['serviceSyncCall', ['GET', `?since=${'1'.repeat(16)}`], NOT_SYNC],
      ['serviceSyncCall', ['GET', `?link=1&id=${'a'.repeat(15)}`], NOT_SYNC],
      ['serviceSyncCall', ['GET', `?link=1&id=${'a'.repeat(33)}`], NOT_SYNC],
      ['serviceSyncCall', ['GET', '?since=1&meta=1'], NOT_SYNC],
      ['serviceSyncCall', ['GET', 'meta=1'], NOT_SYNC],
      ['serviceSyncCall', ['GET', '/../member/dashboard-api.php'], NOT_SYNC],
      ['serviceSyncCall', ['GET', '?since=-1'], NOT_SYNC],
      ['serviceSyncCall', ['PATCH', ''], NOT_SYNC],
      ['serviceSyncCall', ['HEAD', '?meta=1'], NOT_SYNC],
      ['serviceSyncCall', [7, '?meta=1'], NOT_SYNC],
      ['serviceSyncCall', ['GET', 5], NOT_SYNC],
      ['heldMemoryCall', ['/quilvane-learn.php', {}], NOT_MEMORY],
      ['heldMemoryCall', ['quilvane-learn.php?x=1', {}], NOT_MEMORY],
      ['heldMemoryCall', ['member/dashboard-api.php', {}], NOT_MEMORY],
      ['accountPageCall', ['GET', 'member/companion-consent.php'], NOT_ACCOUNT],
      [
        'accountPageCall',
        ['POST', 'member/companion-consent.php', { action: 'delete' }],
        NOT_ACCOUNT,
      ],
      ['accountPageCall', ['POST', 'member/companion-consent.php'], NOT_ACCOUNT],
      ['accountPageCall', ['POST', 'member/dashboard-api.php?action=membership'], NOT_ACCOUNT],
      ['accountPageCall', ['GET', 'member/sovereignty-bundle.php?status=1&x=1'], NOT_ACCOUNT],
      ['accountPageCall', ['GET', 'member/sovereignty-bundle.php?token=abc'], NOT_ACCOUNT],
      ['accountPageCall', ['GET', '/member/dashboard-api.php?action=membership'], NOT_ACCOUNT],
      ['shareCall', [{ action: 'delete' }], NOT_SHARE],
      ['shareCall', [{}], NOT_SHARE],
      ['shareCall', ['share'], NOT_SHARE],
    ];
    for (const [name, args, message] of refusals) {
      assert.deepEqual(
        await app(name, ...args),
        { ok: false, code: 'bad_request', message },
        `${name} ${JSON.stringify(args)}`,
      );
    }
    assert.equal(maker.requests.length, 0, 'nothing reached the service');
    assert.deepEqual(await app('speakText', '   ', 'male', 'en'), {
      ok: false,
      code: 'bad_request',
      message: NOTHING_TO_READ,
    });
    assert.equal(maker.requests.length, 0);
  });

  it('carries sync calls with their shapes, a lower-case method and the service’s refusals', async () => {
    await signIn();
    const meta = await app('serviceSyncCall', 'get', '?meta=1');
    assert.deepEqual(meta, {
      ok: true,
      status: 200,
      json: { meta: null, seq: 0, count: 0, bytes: 0 },
    });
    const space = await app('serviceSyncCall', 'put', '', { salt: 'c2FsdA', check: 'Y2hlY2s' });
    assert.equal(space?.ok, true);
    const epoch = (answerOf(space).meta as { epoch: string }).epoch;
    const write = {
      epoch,
      put: [{ rid: 'recordname-0000001', data: 'Y2lwaGVydGV4dA', base: 0 }],
    };
    const written = await app('serviceSyncCall', 'POST', '', write);
    assert.deepEqual(answerOf(written).written, [{ rid: 'recordname-0000001', seq: 1 }]);
    const again = await app('serviceSyncCall', 'POST', '', write);
    assert.deepEqual(answerOf(again).conflicts, [
      { rid: 'recordname-0000001', seq: 1, data: 'Y2lwaGVydGV4dA' },
    ]);
    const changes = await app('serviceSyncCall', 'GET', '?since=0');
    assert.deepEqual(answerOf(changes).records, [
      { rid: 'recordname-0000001', seq: 1, data: 'Y2lwaGVydGV4dA' },
    ]);
    const sent = maker.to(SYNC);
    assert.deepEqual(
      sent.map((r) => [r.method, r.query]),
      [
        ['GET', '?meta=1'],
        ['PUT', ''],
        ['POST', ''],
        ['POST', ''],
        ['GET', '?since=0'],
      ],
    );
    assert.equal(sent[0]?.headers['content-type'], undefined, 'no body, no content type');
    assert.equal(sent[2]?.headers['content-type'], 'application/json');
    assert.deepEqual(sent[2]?.json, write, 'the records pass through untouched');
    assert.ok(sent.every((r) => r.headers.authorization?.startsWith('Bearer ')));
    const link = await app('serviceSyncCall', 'POST', '?link=1', { pub: 'cHVibGlja2V5' });
    assert.equal(link?.ok, true);
    const id = String(answerOf(link).id);
    assert.equal((await app('serviceSyncCall', 'GET', `?link=1&id=${id}`))?.ok, true);

    maker.answerNext(SYNC, {
      status: 409,
      body: { error: { code: 'conflict', message: 'Another device wrote first.' } },
    });
    assert.deepEqual(await app('serviceSyncCall', 'GET', '?since=0'), {
      ok: false,
      status: 409,
      code: 'conflict',
      message: 'Another device wrote first.',
    });
    maker.answerNext(SYNC, { status: 500 });
    assert.deepEqual(await app('serviceSyncCall', 'GET', ''), {
      ok: false,
      status: 500,
      code: 'http',
      message: 'Serevnet answered 500.',
    });
  });

  it('makes the held-memory, account page and share calls to their paths only', async () => {
    await signIn();
    maker.requests.length = 0;
    const held = await app('heldMemoryCall', 'member/reading-api.php', { memory: ['m'] });
    assert.deepEqual(held, {
      ok: true,
      status: 200,
      json: { ok: true, job: '/member/reading-api.php', given: ['memory'] },
      message: '',
    });
    assert.equal((await app('heldMemoryCall', 'quilvane-learn.php'))?.ok, true);
    assert.equal(maker.to('/quilvane-learn.php')[0]?.body, '{}', 'none sends an empty object');

    const consent = await app('accountPageCall', 'post', 'member/companion-consent.php', {
      action: 'revoke',
      extra: 'not sent',
    });
    assert.equal(answerOf(consent).consent, 'revoked');
    assert.deepEqual(maker.to('/member/companion-consent.php')[0]?.json, { action: 'revoke' });
    const rows = [
      'member/sovereignty-bundle.php?status=1',
      'member/dashboard-api.php?action=membership',
    ];
    for (const path of rows) {
      assert.equal((await app('accountPageCall', undefined, path))?.ok, true, path);
    }
    assert.deepEqual(
      maker.requests.map((r) => `${r.method} ${r.url}`),
      [
        'POST /member/reading-api.php',
        'POST /quilvane-learn.php',
        'POST /member/companion-consent.php',
        'GET /member/sovereignty-bundle.php?status=1',
        'GET /member/dashboard-api.php?action=membership',
      ],
    );
    maker.answerNext('/member/dashboard-api.php', {
      status: 403,
      body: { error: 'Members only.' },
    });
    assert.deepEqual(await app('accountPageCall', 'GET', rows[1]), {
      ok: false,
      status: 403,
      code: 'http',
      json: { error: 'Members only.' },
      message: 'Members only.',
    });

    const shared = await app('shareCall', { action: 'share', turns: ['q', 'a'] });
    assert.deepEqual(shared?.json, { ok: true, action: 'share', signedIn: true });
    assert.ok(maker.to('/quilvane-share.php')[0]?.headers.authorization?.startsWith('Bearer '));
    await signOut();
    const plain = await app('shareCall', { action: 'withdraw', id: 'x' });
    assert.deepEqual(plain?.json, { ok: true, action: 'withdraw', signedIn: false });
    assert.equal(maker.to('/quilvane-share.php')[1]?.headers.authorization, undefined);
  });

  it('asks for a sign-in, expired-aware, without any request', async () => {
    await signOut();
    maker.requests.length = 0;
    const asks = async (expiredWords: string) => {
      assert.deepEqual(await app('serviceSyncCall', 'GET', '?meta=1'), {
        ok: false,
        code: 'auth',
        status: 401,
        message: expiredWords,
      });
      assert.deepEqual(
        await app('accountPageCall', 'GET', 'member/dashboard-api.php?action=membership'),
        {
          ok: false,
          code: 'auth',
          status: 401,
          message: expiredWords,
        },
      );
      assert.deepEqual(await app('heldMemoryCall', 'quilvane-learn.php', {}), {
        ok: false,
        code: 'auth',
        status: 401,
        message: SIGN_IN_FIRST,
      });
      assert.deepEqual(await app('openDataBundle'), { ok: false, message: SIGN_IN_FIRST });
      assert.deepEqual(await app('speakText', 'Read me.', 'female', 'en'), {
        ok: false,
        code: 'auth',
        message: SIGN_IN_FIRST,
      });
    };
    await asks(SIGN_IN_FIRST);
    main.config.data.hostedExpired = EMAIL;
    await asks(SIGN_IN_EXPIRED);
    assert.deepEqual(await app('syncAccount'), { email: EMAIL, expired: true });
    assert.equal(maker.requests.length, 0);
    await assert.rejects(setup('useHostedModel', 'x'), { message: SIGN_IN_FIRST });
    assert.equal(await setup('hostedStatus'), null);
  });

  it('forgets a sign-in refused at renewal and says so from the next call', async () => {
    await signIn();
    assert.deepEqual(await app('syncAccount'), { email: EMAIL });
    await setup('useHostedModel', 'nvidia/nemotron-3-ultra-550b-a55b');
    maker.staleAccess();
    maker.revokeRefresh();
    assert.deepEqual(await app('serviceSyncCall', 'GET', '?meta=1'), {
      ok: false,
      code: 'auth',
      status: 401,
      message: SIGN_IN_EXPIRED,
    });
    const kept = settings();
    assert.equal(kept.hosted, null);
    assert.equal(kept.remote, null, 'the hosted model is no longer used');
    assert.equal(kept.hostedExpired, EMAIL);
    assert.deepEqual(await app('syncAccount'), { email: EMAIL, expired: true });
    await signIn();
    assert.equal(settings().hostedExpired, undefined, 'a new sign-in clears the expiry');
    // A kept token this build's keychain cannot open: the account is known, its sign-in unusable.
    shell.keychain.failDecrypt = true;
    assert.deepEqual(await app('syncAccount'), { email: EMAIL, expired: true });
    shell.keychain.failDecrypt = false;
    assert.deepEqual(await app('syncAccount'), { email: EMAIL });
  });

  it('reports a service out of reach as a network failure, with the sync words', async () => {
    await signIn();
    const was = main.hosted;
    const gone = await startMakerStandin();
    await gone.close();
    // The account calls at an address where nothing answers.
    const calls = new AccountCalls({
      config: main.config,
      hosted: was,
      handoff: new UnlockHandoff(),
      fetch: shell.fetch,
      online: gone.origin,
      openExternal: async () => {},
    });
    assert.deepEqual(await calls.syncCall('GET', '?meta=1', null), {
      ok: false,
      code: 'network',
      message:
        'Serevnet could not be reached (nothing answers at its address). Quilvane will sync when you are back online.',
    });
    assert.deepEqual(await calls.shareCall({ action: 'share' }), {
      ok: false,
      code: 'network',
      message: 'Serevnet could not be reached (nothing answers at its address).',
    });
    assert.equal(main.hosted.signedIn(), true, 'the sign-in stays');
  });

  it('hands the unlock key over once, opens the bundle with a fresh token, speaks', async () => {
    await signIn();
    const key = await app('takeUnlockKey');
    assert.equal(key?.email, EMAIL);
    assert.equal(String(key?.raw).length, 44);
    assert.equal(await app('takeUnlockKey'), null);

    assert.deepEqual(await app('openDataBundle'), { ok: true });
    const opened = shell.system.opened.at(-1) as string;
    assert.ok(opened.startsWith(`${maker.origin}/member/sovereignty-bundle.php?token=`));
    const download = await fetch(opened);
    assert.equal(download.status, 200, 'the token in the address is a current one');
    await download.arrayBuffer();

    const spoken = await app('speakText', 'x'.repeat(5000), 'robot', 'pt-BR');
    assert.equal(spoken?.ok, true);
    assert.deepEqual(Buffer.from(spoken?.audio as Uint8Array), SPOKEN_MP3);
    const sent = maker.to('/quilvane-voice-api.php').at(-1);
    assert.equal(sent?.query, '?speak=1');
    assert.deepEqual(sent?.json, { text: 'x'.repeat(1200), gender: 'female', lang: 'pt' });
    await app('speakText', 'Hello.', 'male', undefined);
    assert.deepEqual(maker.to('/quilvane-voice-api.php').at(-1)?.json, {
      text: 'Hello.',
      gender: 'male',
      lang: 'en',
    });
    const account = maker.accounts.get(EMAIL) as StandinAccount;
    account.remaining = 0;
    assert.deepEqual(await app('speakText', 'Again.', 'male', 'en'), {
      ok: false,
      status: 429,
      message: ALLOWANCE_SPENT,
    });
    account.remaining = 10;
  });

  it('uses the hosted model, keeping a rented one to come back to', async () => {
    const status = await setup('hostedSignIn', EMAIL.toUpperCase(), PASSWORD);
    assert.equal(status?.email, EMAIL);
    assert.equal(status?.cap, 10);
    assert.equal(maker.to('/quilvane-desktop-api.php').length, 1, 'the status asked afresh');
    main.config.data.remote = { preset: 'openrouter', model: 'maker/m', key: null };
    main.config.data.upstream = 'http://127.0.0.1:9';
    assert.deepEqual(await setup('useHostedModel', 'not/recommended'), { ok: true });
    const kept = settings();
    assert.deepEqual(kept.remote, {
      preset: 'serevism',
      baseUrl: maker.origin,
      model: 'deepseek/deepseek-v4.1-flash-1017',
    });
    assert.equal(kept.remoteSaved.preset, 'openrouter');
    assert.equal(kept.upstream, null);
    assert.equal((await setup('hostedStatus'))?.email, EMAIL);
    assert.equal(await setup('hostedSignOut'), true);
    assert.equal(settings().remote, null);
    assert.equal(settings().remoteSaved.preset, 'openrouter');
    await assert.rejects(setup('hostedSignIn', EMAIL, 'wrong'), {
      message: 'That email and password do not match a Serevnet account.',
    });
  });

  it('never writes the password or a token to a log line or the settings', () => {
    const all = [...seen, ...maker.requests];
    const refresh = all
      .map((r) => (r.json as { refresh_token?: unknown } | undefined)?.refresh_token)
      .filter((t): t is string => typeof t === 'string');
    const access = all
      .map((r) => r.headers.authorization?.replace(/^Bearer /, ''))
      .filter((t): t is string => Boolean(t));
    assert.ok(refresh.length > 0 && access.length > 0, 'tokens went out to look for');
    const issued = [...refresh, ...access];
    const file = readFileSync(join(dataDir, 'desktop.json'), 'utf8');
    for (const secret of [PASSWORD, ...issued]) {
      assert.ok(!file.includes(secret), 'not in the settings');
      assert.ok(!logged.some((line) => line.includes(secret)), 'not in a log line');
    }
  });
});
