import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';
import { type MakerStandin, startMakerStandin } from '../support/maker-standin.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'a long and secret passphrase';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

// The Serevnet account from real pages in Chromium: the web app signs in, takes its key and
// makes its calls; the model screen chooses the hosted model; the web app's turn streams.
describe('the hosted account from the pages', () => {
  let app: E2eApp;
  let maker: MakerStandin;
  before(async () => {
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD);
    app = await startE2eApp({ outside: { online: maker.origin, signIn: maker.origin } });
  });
  after(async () => {
    await app?.close();
    await maker?.close();
  });

  async function show(url: string) {
    await app.window.loadURL(url);
    await app.page.waitForURL(url);
  }

  /** Everything the service issued or was shown: none of it may reach a page. */
  const tokens = () =>
    maker.requests.flatMap((r) => {
      const body = r.json as { refresh_token?: unknown } | undefined;
      return [
        r.headers.authorization?.replace(/^Bearer /, ''),
        typeof body?.refresh_token === 'string' ? body.refresh_token : undefined,
      ].filter((t): t is string => Boolean(t));
    });

  test('the web app signs in, takes its key once and makes its calls without a token', async () => {
    await show(`${app.server.origin}/quilvane-app/`);
    const seen = await app.page.evaluate(
      async ([email, password]) => {
        const bridge = (window as unknown as { quilvaneApp: Bridge }).quilvaneApp;
        const signedIn = await bridge.syncSignIn?.(email, password);
        const key = (await bridge.takeUnlockKey?.()) as { raw: string; email: string } | null;
        const again = await bridge.takeUnlockKey?.();
        const meta = await bridge.serviceSyncCall?.('GET', '?meta=1');
        const refused = await bridge.serviceSyncCall?.('GET', '?meta=2');
        const spoken = (await bridge.speakText?.('Hello.', 'male', 'en')) as {
          ok: boolean;
          audio: Uint8Array;
        };
        const account = await bridge.syncAccount?.();
        return {
          signedIn,
          key: key && { email: key.email, length: key.raw.length },
          again,
          meta,
          refused,
          audio: {
            ok: spoken.ok,
            bytes: spoken.audio instanceof Uint8Array,
            size: spoken.audio.length,
          },
          account,
          all: JSON.stringify([signedIn, key, meta, refused, account]),
        };
      },
      [EMAIL, PASSWORD] as const,
    );
    assert.deepEqual(seen.signedIn, { email: EMAIL });
    assert.deepEqual(seen.key, { email: EMAIL, length: 44 });
    assert.equal(seen.again, null);
    assert.deepEqual(seen.meta, {
      ok: true,
      status: 200,
      json: { meta: null, seq: 0, count: 0, bytes: 0 },
    });
    assert.deepEqual(seen.refused, { ok: false, code: 'bad_request', message: 'Not a sync call.' });
    assert.deepEqual(seen.audio, { ok: true, bytes: true, size: 64 });
    assert.deepEqual(seen.account, { email: EMAIL });
    const issued = tokens();
    assert.ok(issued.length > 0);
    for (const token of issued) assert.ok(!seen.all.includes(token), 'no token reached the page');
  });

  test('the model screen chooses the hosted model and the web app’s turn streams from it', async () => {
    await show(`${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`);
    const chosen = await app.page.evaluate(async () => {
      const bridge = (window as unknown as { quilvaneSetup: Bridge }).quilvaneSetup;
      const status = (await bridge.hostedStatus?.()) as { email: string };
      const used = await bridge.useHostedModel?.('nvidia/nemotron-3-ultra-550b-a55b');
      return { email: status.email, used };
    });
    assert.deepEqual(chosen, { email: EMAIL, used: { ok: true } });

    await show(`${app.server.origin}/quilvane-app/`);
    const text = await app.page.evaluate(async () => {
      const answer = await fetch('/v1/chat/completions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: 'quilvane',
          stream: true,
          messages: [{ role: 'user', content: 'Hello' }],
          chat_template_kwargs: { enable_thinking: false },
        }),
      });
      return answer.text();
    });
    assert.match(text, /Peace[\s\S]*data: \[DONE\]/);
    const turn = maker
      .to('/quilvane-desktop-api.php')
      .filter((r) => r.method === 'POST')
      .at(-1);
    assert.deepEqual(turn?.json, {
      model: 'nvidia/nemotron-3-ultra-550b-a55b',
      stream: true,
      messages: [{ role: 'user', content: 'Hello' }],
    });
  });
});
