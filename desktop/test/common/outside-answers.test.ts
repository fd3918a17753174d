import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UNREADABLE_RELEASE } from '../../src/catalog/github-release.js';
import { listFolder, readRelease, UNREADABLE_LISTING } from '../../src/catalog/index.js';
import type { Fetch } from '../../src/common/fetch.js';
import { messageOf } from '../../src/common/outcome.js';
import { relayPieces } from '../../src/companion/events.js';
import { ModelNames, OWN_NAME } from '../../src/companion/model-name.js';
import { AccountCalls, Hosted, HostedSpeech, UNREADABLE_ANSWER } from '../../src/hosted/index.js';
import { ANSWERED_NOTHING, listModels, PRESETS, test } from '../../src/remote/index.js';
import { callApi, fetchFile } from '../../src/telegram/api.js';
import { NOT_IN_TIME, UNREADABLE_REPLY } from '../../src/telegram/texts.js';
import {
  problemSentence,
  UNREADABLE_ANSWER as UNREADABLE_RECORD,
} from '../../src/updates/messages.js';
import { type Reply, startWebStandin } from '../support/search-standin.js';
import { startRig } from '../updates/helpers.js';

const fetch: Fetch = (url, init) => globalThis.fetch(url, init);
/** Short enough that a stalled answer ends the case at once; never reached by a whole one. */
const SHORT_MS = 300;
/** More than any reader's cap, with room for what the sockets hold: an endless answer stops well before. */
const TAKEN_AT_MOST = 64 * 1024 * 1024;
const TOKEN = '123456:telegram-token-of-the-stand-in-bot';

/** What a reader ends with: the sentence it failed with, or the outcome it gave. */
const said = (work: Promise<unknown>): Promise<string> =>
  work.then(
    (value) => (typeof value === 'string' ? value : JSON.stringify(value)),
    (err: unknown) => messageOf(err),
  );

function hostedOn(origin: string, answerMs?: number): Hosted {
  return new Hosted({
    fetch,
    online: origin,
    signIn: origin,
    publicKey: 'public',
    load: () => ({ email: 'a@example.org', refresh: 'refresh' }),
    save: () => {},
    onExpired: () => {},
    answerMs,
  });
}

const UNREADABLE_LIST = "The provider's model list could not be read.";
const stopped = (host: string) =>
  `${host} could not be reached: it stopped answering. Try again in a few minutes.`;
const SEREVNET_STOPPED = 'Serevnet could not be reached (it stopped answering).';

interface Reader {
  name: string;
  /** The path it asks for. */
  path: string;
  /** The status the faulty answer comes with, when not 200. */
  status?: number;
  /** Reads the answer at `origin`; `ms` shortens its time limit, else it has the product's. */
  read(origin: string, ms?: number): Promise<string>;
  /**
   * What it ends with: an answer without end, one that stops after a few bytes, none at all;
   * given the server's "host:port" where the sentence names it.
   */
  endless: Expected;
  stalled?: Expected;
  silent?: Expected;
}

type Expected = string | ((host: string) => string);

const readers: Reader[] = [
  {
    name: 'the update service’s record',
    path: '/quilvane-app/models/catalog.json',
    async read(origin, ms) {
      const rig = await startRig({ origin, recordMs: ms });
      try {
        return await rig.updates.get('models/catalog.json', 'json').then(
          (v) => JSON.stringify(v),
          (err: unknown) => problemSentence(err),
        );
      } finally {
        await rig.close();
      }
    },
    endless: UNREADABLE_RECORD,
    stalled: UNREADABLE_RECORD,
    silent: 'Serevnet could not be reached (it stopped answering).',
  },
  {
    name: 'a Hugging Face listing',
    path: '/api/models/owner/repo/tree/main',
    read: (origin, ms) => said(listFolder('owner/repo', '', { fetch, api: origin, timeoutMs: ms })),
    endless: UNREADABLE_LISTING,
    stalled: UNREADABLE_LISTING,
    silent: stopped('Hugging Face'),
  },
  {
    name: 'a GitHub release',
    path: '/repos/owner/repo/releases/tags/v1',
    read: (origin, ms) =>
      said(readRelease('owner/repo', 'v1', { fetch, api: origin, timeoutMs: ms })),
    endless: UNREADABLE_RELEASE,
    stalled: UNREADABLE_RELEASE,
    silent: stopped('GitHub'),
  },
  {
    name: 'a provider’s model list',
    path: '/v1/models',
    read: (origin, ms) =>
      said(listModels(fetch, { preset: 'custom', baseUrl: `${origin}/v1` }, 'sk-key', PRESETS, ms)),
    endless: UNREADABLE_LIST,
    stalled: UNREADABLE_LIST,
    silent: stopped,
  },
  {
    name: 'a provider’s refusal of the model list',
    path: '/v1/models',
    status: 500,
    read: (origin, ms) =>
      said(listModels(fetch, { preset: 'custom', baseUrl: `${origin}/v1` }, 'sk-key', PRESETS, ms)),
    // Its words are not had: the status alone speaks.
    endless: 'The provider answered 500.',
    stalled: 'The provider answered 500.',
  },
  {
    name: 'a provider’s proving turn',
    path: '/v1/chat/completions',
    read: (origin, ms) =>
      said(
        test(
          fetch,
          { preset: 'custom', baseUrl: `${origin}/v1`, model: 'm' } as never,
          'sk-key',
          PRESETS,
          ms,
        ),
      ),
    // Reading stops at its cap; what came holds no words.
    endless: ANSWERED_NOTHING,
    stalled: stopped,
    silent: stopped,
  },
  {
    name: 'the hosted status',
    path: '/quilvane-desktop-api.php',
    read: (origin, ms) => said(hostedOn(origin, ms).status()),
    endless: UNREADABLE_ANSWER,
    stalled: UNREADABLE_ANSWER,
    silent: SEREVNET_STOPPED,
  },
  {
    name: 'a sync call of the account',
    path: '/quilvane-sync-api.php',
    read: async (origin, ms) => {
      const calls = new AccountCalls({
        config: {} as never,
        hosted: hostedOn(origin),
        handoff: {} as never,
        fetch,
        online: origin,
        openExternal: async () => {},
        callMs: ms,
      });
      const result = await calls.syncCall('GET', '?meta=1', null);
      return result.ok ? `ok ${JSON.stringify(result.json)}` : (result.message ?? '');
    },
    // An answer that cannot be read counts as an empty one, as it always has.
    endless: 'ok {}',
    stalled: 'ok {}',
    silent: `${SEREVNET_STOPPED} Quilvane will sync when you are back online.`,
  },
  {
    name: 'a spoken reply',
    path: '/quilvane-voice-api.php',
    read: async (origin, ms) => {
      const speech = new HostedSpeech(hostedOn(origin, ms), origin);
      const outcome = await speech.speak({ text: 'hi', gender: 'female', lang: 'en' });
      return outcome.ok ? `${outcome.audio.byteLength} bytes` : outcome.message;
    },
    endless: UNREADABLE_ANSWER,
    stalled: SEREVNET_STOPPED,
    silent: SEREVNET_STOPPED,
  },
  {
    name: 'a Telegram reply',
    path: `/bot${TOKEN}/getMe`,
    read: (origin, ms) => said(callApi(fetch, origin, TOKEN, 'getMe', {}, undefined, ms)),
    endless: UNREADABLE_REPLY,
    stalled: NOT_IN_TIME,
    silent: NOT_IN_TIME,
  },
  {
    name: 'a file sent through Telegram',
    path: `/file/bot${TOKEN}/photos/a.jpg`,
    read: (origin, ms) => said(fetchFile(fetch, origin, TOKEN, 'photos/a.jpg', ms)),
    endless: UNREADABLE_REPLY,
    stalled: NOT_IN_TIME,
    silent: NOT_IN_TIME,
  },
  {
    name: 'the model list of the user’s own server',
    path: '/v1/models',
    read: (origin, ms) =>
      new ModelNames(globalThis.fetch, ms).of({
        url: `${origin}/v1`,
        isEngine: false,
        key: null,
        remote: false,
        where: null,
      }),
    // No list is no answer: the turn goes out under the own name.
    endless: OWN_NAME,
    stalled: OWN_NAME,
    silent: OWN_NAME,
  },
  {
    name: 'the companion’s relay of a model’s stream',
    path: '/v1/chat/completions',
    read: async (origin) => {
      const answer = await globalThis.fetch(`${origin}/v1/chat/completions`);
      const pieces: string[] = [];
      await relayPieces(
        answer.body!,
        async (p) => void pieces.push(p),
        () => false,
      );
      return `relayed ${pieces.length}`;
    },
    // An unfinished line past its cap ends the relay, as a stream that breaks off does.
    endless: 'relayed 0',
  },
];

const faults: [kind: 'endless' | 'stalled' | 'silent', Reply, ms?: number][] = [
  ['endless', { kind: 'endless' }],
  [
    'stalled',
    { type: 'application/json', body: '[{"path":"a.gguf","size":1}]', stallAfter: 4 },
    SHORT_MS,
  ],
  ['silent', { kind: 'stall' }, SHORT_MS],
];

describe('answers from outside are read within a size and a time', () => {
  for (const reader of readers) {
    for (const [kind, reply, ms] of faults) {
      const expected = reader[kind];
      if (expected === undefined) continue;
      it(`${reader.name}: ${kind}`, async () => {
        // Each case on a server of its own, so that the request it sees is this case's.
        const server = await startWebStandin();
        try {
          // A sign-in the hosted client needs before it asks.
          server.route('/auth/v1/token', {
            type: 'application/json',
            body: JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_in: 3600 }),
          });
          const silent = 'kind' in reply && reply.kind === 'stall';
          server.route(
            reader.path,
            silent ? reply : ({ ...reply, status: reader.status } as Reply),
          );
          const host = new URL(server.origin).host;
          const sentence = typeof expected === 'function' ? expected(host) : expected;
          assert.equal(await reader.read(server.origin, ms), sentence);
          const seen = await server.closed(reader.path);
          assert.equal(seen.aborted, true, 'the client stopped reading and closed the connection');
          assert.ok(seen.sent < TAKEN_AT_MOST, `${seen.sent} bytes were taken`);
        } finally {
          await server.close();
        }
      });
    }
  }
});
