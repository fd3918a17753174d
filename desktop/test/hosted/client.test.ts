import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { SIGN_IN_KEY } from '../../src/build-settings.js';
import { isConnectionFailure } from '../../src/common/connection.js';
import {
  CONFIRM_EMAIL,
  GIVE_EMAIL_AND_PASSWORD,
  Hosted,
  SIGN_IN_EXPIRED,
  SIGN_IN_FIRST,
  SignInError,
  WRONG_PASSWORD,
} from '../../src/hosted/index.js';
import { Config } from '../../src/settings/config.js';
import { HostedTokenStore, Sealer } from '../../src/settings/secrets.js';
import { FakeKeychain } from '../../src/shell/fake.js';
import { waitFor } from '../engine/helpers.js';
import { ALLOWANCE_SPENT, type MakerStandin, startMakerStandin } from '../support/maker-standin.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'correct horse battery';
const STATUS = '/quilvane-desktop-api.php';
const MINUTE = 60_000;

/** A client as start-up builds it, on a settings file of its own and a clock the test moves. */
function clientOn(maker: MakerStandin, dataDir: string, keychain = new FakeKeychain()) {
  const config = new Config(dataDir);
  config.loadCfg();
  const tokens = new HostedTokenStore(config, new Sealer(keychain));
  const clock = { now: 1_000_000 };
  const hosted = new Hosted({
    fetch: (url, init) => globalThis.fetch(url, init),
    online: maker.origin,
    signIn: maker.origin,
    publicKey: SIGN_IN_KEY,
    load: () => tokens.load(),
    save: (account) => tokens.save(account),
    onExpired: (email) => tokens.expired(email),
    now: () => clock.now,
  });
  return { config, tokens, clock, hosted, file: join(dataDir, 'desktop.json') };
}

describe('the hosted account client', () => {
  let maker: MakerStandin;
  let dataDir: string;
  let c: ReturnType<typeof clientOn>;

  before(async () => {
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD, { cap: 10, remaining: 10 });
    maker.addAccount('new@example.org', 'fresh one', { confirmed: false });
  });
  after(() => maker.close());
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilvane-hosted-'));
    c = clientOn(maker, dataDir);
    maker.requests.length = 0;
    maker.expiresIn = 3600;
    maker.authDown = false;
    maker.releaseRenewals();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('signs in with the public key, keeps the refresh token sealed and never the password', async () => {
    assert.deepEqual(await c.hosted.signIn(`  ${EMAIL.toUpperCase()} `, PASSWORD), {
      email: EMAIL,
    });
    const [grant] = maker.grants('password');
    assert.equal(grant?.headers.apikey, SIGN_IN_KEY);
    assert.deepEqual(grant?.json, { email: EMAIL.toUpperCase(), password: PASSWORD });
    assert.deepEqual(c.hosted.account(), { email: EMAIL });
    const file = readFileSync(c.file, 'utf8');
    assert.ok(!file.includes(PASSWORD));
    const kept = JSON.parse(file).hosted;
    assert.equal(kept.email, EMAIL);
    assert.ok(kept.refresh.length > 0);
  });

  it('refuses a sign-in with the provider’s reason in the user’s words', async () => {
    const cases: { email: string; password: string; message: string; sent: boolean }[] = [
      { email: ' ', password: PASSWORD, message: GIVE_EMAIL_AND_PASSWORD, sent: false },
      { email: EMAIL, password: '', message: GIVE_EMAIL_AND_PASSWORD, sent: false },
      { email: EMAIL, password: 'wrong', message: WRONG_PASSWORD, sent: true },
      { email: 'nobody@example.org', password: 'x', message: WRONG_PASSWORD, sent: true },
      { email: 'new@example.org', password: 'fresh one', message: CONFIRM_EMAIL, sent: true },
    ];
    for (const { email, password, message, sent } of cases) {
      maker.requests.length = 0;
      await assert.rejects(c.hosted.signIn(email, password), { message });
      assert.equal(maker.requests.length, sent ? 1 : 0, `${email}: one request or none`);
      assert.equal(c.hosted.signedIn(), false);
    }
    maker.authDown = true;
    await assert.rejects(c.hosted.signIn(EMAIL, PASSWORD), {
      message: 'Serevnet could not sign you in: Upstream is down for maintenance',
    });
    maker.publicKey = 'not-the-project-key';
    maker.authDown = false;
    await assert.rejects(c.hosted.signIn(EMAIL, PASSWORD), {
      message: 'Serevnet could not sign you in.',
    });
    maker.publicKey = SIGN_IN_KEY;
  });

  it('trusts a token for at least a minute, and for 59 minutes when no expiry is given', async () => {
    const cases = [
      { expiresIn: 30 as number | null, valid: MINUTE },
      { expiresIn: null, valid: 59 * MINUTE },
      { expiresIn: 7200, valid: 119 * MINUTE },
    ];
    for (const { expiresIn, valid } of cases) {
      maker.expiresIn = expiresIn;
      await c.hosted.signIn(EMAIL, PASSWORD);
      const first = await c.hosted.token();
      c.clock.now += valid - 1;
      assert.equal(await c.hosted.token(), first, `${expiresIn}: still the same token`);
      c.clock.now += 1;
      assert.notEqual(await c.hosted.token(), first, `${expiresIn}: renewed once due`);
    }
  });

  it('makes one renewal for two calls at the same moment with an expired token', async () => {
    await c.hosted.signIn(EMAIL, PASSWORD);
    c.clock.now += 2 * 3600_000;
    const [a, b] = await Promise.all([c.hosted.status(true), c.hosted.status(true)]);
    assert.equal(a.email, EMAIL);
    assert.equal(b.email, EMAIL);
    assert.equal(maker.grants('refresh_token').length, 1);
    assert.equal(c.hosted.signedIn(), true, 'the one renewal’s token is kept');
  });

  it('renews once on a 401 and tries again; a second 401 is the answer', async () => {
    await c.hosted.signIn(EMAIL, PASSWORD);
    maker.staleAccess();
    assert.equal((await c.hosted.status(true)).email, EMAIL);
    assert.equal(maker.grants('refresh_token').length, 1);
    assert.equal(maker.to(STATUS).length, 2);

    maker.answerNext(STATUS, { status: 401, body: { error: { message: 'Stale.' } } });
    maker.answerNext(STATUS, { status: 401, body: { error: { message: 'Still stale.' } } });
    await assert.rejects(c.hosted.status(true), { message: 'Still stale.' });
    assert.equal(maker.grants('refresh_token').length, 2, 'one forced renewal, not a loop');
    assert.equal(maker.to(STATUS).length, 4);
  });

  it('forgets a sign-in whose renewal is refused, and stops using the hosted model', async () => {
    await c.hosted.signIn(EMAIL, PASSWORD);
    c.config.data.remote = { preset: 'serevism', baseUrl: maker.origin, model: 'm' };
    c.config.saveCfg();
    maker.revokeRefresh();
    c.clock.now += 2 * 3600_000;
    const failure = await c.hosted.token().catch((err: unknown) => err);
    assert.ok(failure instanceof SignInError);
    assert.equal(failure.message, SIGN_IN_EXPIRED);
    assert.equal(failure.code, 'auth');
    const kept = JSON.parse(readFileSync(c.file, 'utf8'));
    assert.equal(kept.hosted, null);
    assert.equal(kept.remote, null);
    assert.equal(kept.hostedExpired, EMAIL);
    assert.equal(c.hosted.signedIn(), false);
    await assert.rejects(c.hosted.token(), { message: SIGN_IN_FIRST });
    assert.equal(maker.grants('refresh_token').length, 1, 'no second try with a spent token');
  });

  it('keeps the sign-in when the provider is down or unreachable', async () => {
    await c.hosted.signIn(EMAIL, PASSWORD);
    c.clock.now += 2 * 3600_000;
    maker.authDown = true;
    await assert.rejects(c.hosted.token(), {
      message: 'Serevnet could not sign you in: Upstream is down for maintenance',
    });
    assert.equal(c.hosted.signedIn(), true);
    maker.authDown = false;
    // An answer without a token, or one that is not JSON, is no grant and forgets nothing.
    maker.answerNext('/auth/v1/token', { status: 200, body: { token: 'elsewhere' } });
    maker.answerNext('/auth/v1/token', { status: 200 });
    for (let i = 0; i < 2; i++) {
      await assert.rejects(c.hosted.token(), { message: 'Serevnet could not sign you in.' });
      assert.equal(c.hosted.signedIn(), true);
    }
    assert.ok(await c.hosted.token(), 'the kept token still renews');

    const gone = await startMakerStandin();
    const origin = gone.origin;
    await gone.close();
    const unreachable = new Hosted({
      fetch: (url, init) => globalThis.fetch(url, init),
      online: origin,
      signIn: origin,
      publicKey: SIGN_IN_KEY,
      load: () => c.tokens.load(),
      save: (account) => c.tokens.save(account),
      onExpired: (email) => c.tokens.expired(email),
    });
    await assert.rejects(unreachable.token(), (err: Error) => {
      assert.equal(err.message, 'Serevnet could not be reached (nothing answers at its address).');
      // A turn tells a connection failure by it, and points the way to another model.
      assert.equal(isConnectionFailure(err), true);
      return true;
    });
    assert.equal(c.hosted.signedIn(), true);
  });

  it('caches the status for a minute, and asks again after a turn', async () => {
    await c.hosted.signIn(EMAIL, PASSWORD);
    const statuses = () => maker.to(STATUS).filter((r) => r.method === 'GET').length;
    const first = await c.hosted.status();
    assert.deepEqual(
      { cap: first.cap, remaining: first.remaining, email: first.email },
      { cap: 10, remaining: 10, email: EMAIL },
    );
    await c.hosted.status();
    c.clock.now += MINUTE - 1;
    await c.hosted.status();
    assert.equal(statuses(), 1);
    c.clock.now += 1;
    await c.hosted.status();
    assert.equal(statuses(), 2);

    const turn = await c.hosted.chat(
      { messages: [{ role: 'user', content: 'Hi' }] },
      'deepseek/deepseek-v4.1-flash-1017',
      new AbortController().signal,
    );
    await turn.text();
    assert.equal((await c.hosted.status()).remaining, 9);
    assert.equal(statuses(), 3);
  });

  it('sends a turn with the chosen model, streamed, and a spent allowance in the service’s words', async () => {
    maker.addAccount('two@example.org', 'pw two', { cap: 5, remaining: 1 });
    await c.hosted.signIn('two@example.org', 'pw two');
    const request = {
      model: 'quilvane',
      stream: false,
      messages: [{ role: 'user', content: 'Hello' }],
      chat_template_kwargs: { enable_thinking: false },
    };
    const signal = new AbortController().signal;
    const answer = await c.hosted.chat(request, 'nvidia/nemotron-3-ultra-550b-a55b', signal);
    assert.match(await answer.text(), /Peace[\s\S]*data: \[DONE\]/);
    const sent = maker.to(STATUS).at(-1);
    assert.deepEqual(sent?.json, {
      model: 'nvidia/nemotron-3-ultra-550b-a55b',
      stream: true,
      messages: [{ role: 'user', content: 'Hello' }],
    });
    await assert.rejects(c.hosted.chat(request, 'x', signal), { message: ALLOWANCE_SPENT });
    maker.answerNext(STATUS, { status: 500 });
    await assert.rejects(c.hosted.chat(request, 'x', signal), {
      message: 'Serevnet answered 500.',
    });
  });

  it('without a keychain, signs in for the run only and keeps the email', async () => {
    const keychain = new FakeKeychain();
    keychain.available = false;
    const run = clientOn(maker, dataDir, keychain);
    await run.hosted.signIn(EMAIL, PASSWORD);
    assert.equal((await run.hosted.status(true)).email, EMAIL);
    const file = readFileSync(run.file, 'utf8');
    assert.deepEqual(JSON.parse(file).hosted, { email: EMAIL, refresh: null });
    const restarted = clientOn(maker, dataDir, keychain);
    assert.equal(restarted.hosted.signedIn(), false);
    assert.equal(restarted.config.data.hosted?.email, EMAIL);
    await assert.rejects(restarted.hosted.token(), { message: SIGN_IN_FIRST });
  });

  it('signs out: forgets the sign-in and asks for no token', async () => {
    await c.hosted.signIn(EMAIL, PASSWORD);
    c.hosted.signOut();
    assert.equal(c.hosted.signedIn(), false);
    assert.equal(JSON.parse(readFileSync(c.file, 'utf8')).hosted, null);
    maker.requests.length = 0;
    await assert.rejects(c.hosted.status(), { message: SIGN_IN_FIRST });
    assert.equal(maker.requests.length, 0);
  });
  it('a renewal that settles after a sign-out, or after a sign-in to another account, changes nothing', async () => {
    maker.addAccount('bo@example.org', 'pw of bo', { cap: 3, remaining: 3 });
    const kept = () => JSON.parse(readFileSync(c.file, 'utf8'));
    const cases = [
      { meanwhile: () => c.hosted.signOut(), account: null, status: SIGN_IN_FIRST },
      {
        meanwhile: () => c.hosted.signIn('bo@example.org', 'pw of bo'),
        account: 'bo@example.org',
        status: 'bo@example.org',
      },
    ];
    for (const { meanwhile, account, status } of cases) {
      await c.hosted.signIn(EMAIL, PASSWORD);
      // The turn's token is refused, and the renewal it starts is held by the provider.
      maker.staleAccess();
      maker.holdRenewals = true;
      const asked = c.hosted.status(true).then(
        (value) => value.email,
        (err: Error) => err.message,
      );
      await waitFor('the renewal to be held', () => maker.heldRenewals === 1);
      await meanwhile();
      maker.releaseRenewals();
      assert.equal(await asked, status, 'the status carries on as the account now kept');
      assert.equal(kept().hosted?.email ?? null, account, 'the settings keep what the user did');
      assert.deepEqual(c.hosted.account(), account ? { email: account } : null);
      if (account) assert.equal((await c.hosted.status(true)).email, account);
      else await assert.rejects(c.hosted.status(true), { message: SIGN_IN_FIRST });
      c.hosted.signOut();
    }
  });

  it('refuses a sign-in answer that carries no refresh token, keeping nothing', async () => {
    maker.answerNext('/auth/v1/token', {
      status: 200,
      body: { access_token: 'a-token', token_type: 'bearer', user: { email: EMAIL } },
    });
    await assert.rejects(c.hosted.signIn(EMAIL, PASSWORD), {
      message: 'Serevnet could not sign you in.',
    });
    assert.equal(c.hosted.signedIn(), false);
    assert.equal(c.config.data.hosted ?? null, null);
    await assert.rejects(c.hosted.status(), { message: SIGN_IN_FIRST });
  });
});
