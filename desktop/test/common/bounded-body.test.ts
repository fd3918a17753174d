import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  AnswerTooLarge,
  AnswerTooSlow,
  type BodyLimits,
  readBody,
  readJson,
  timeLimit,
} from '../../src/common/bounded-body.js';
import { TooDeepJson } from '../../src/common/bounded-json.js';
import { isConnectionFailure, unreachableSentence } from '../../src/common/connection.js';
import { localUnless, NetLog, recordingFetch } from '../../src/netlog/index.js';
import { type Reply, startWebStandin, type WebStandin } from '../support/search-standin.js';

const MiB = 1024 * 1024;
const WHOLE = '{"a":[1,2,3]}';

describe('reading an answer within a size and a time', () => {
  let web: WebStandin;
  before(async () => {
    web = await startWebStandin();
  });
  after(() => web.close());

  const cases: [
    name: string,
    reply: Reply,
    limits: () => BodyLimits,
    outcome: { bytes: (n: number) => boolean } | { fails: new (...a: never[]) => Error },
    closedEarly: boolean,
  ][] = [
    [
      'a whole answer within its limits',
      { body: WHOLE },
      () => ({ maxBytes: 64 }),
      {
        bytes: (n) => n === WHOLE.length,
      },
      false,
    ],
    [
      'an answer without end, past its cap',
      { kind: 'endless' },
      () => ({ maxBytes: MiB }),
      {
        fails: AnswerTooLarge,
      },
      true,
    ],
    [
      'an answer without end, its first bytes kept',
      { kind: 'endless' },
      () => ({ maxBytes: MiB, keepOverCap: true }),
      // The piece that passed the cap is kept, and no more.
      { bytes: (n) => n > MiB && n <= 2 * MiB },
      true,
    ],
    [
      'a trickle that never falls silent, past the whole time',
      { body: 'x'.repeat(100_000), trickleMs: 5 },
      () => ({ maxBytes: MiB, timeoutMs: 200 }),
      { fails: AnswerTooSlow },
      true,
    ],
    [
      'a few bytes, then silence',
      { body: WHOLE, stallAfter: 4 },
      () => ({ maxBytes: MiB, silenceMs: 200 }),
      { fails: AnswerTooSlow },
      true,
    ],
    [
      'a few bytes, then the caller’s limit',
      { body: WHOLE, stallAfter: 4 },
      () => ({ maxBytes: MiB, signal: timeLimit(200) }),
      { fails: AnswerTooSlow },
      true,
    ],
  ];

  // The application's own client records each request and hands on its body through its own reader.
  const clients: [string, () => { fetch: typeof globalThis.fetch; records: () => number }][] = [
    ['', () => ({ fetch: globalThis.fetch, records: () => 0 })],
    [
      ' (through the network record)',
      () => {
        const log = new NetLog({ file: null });
        const fetch = recordingFetch(globalThis.fetch, log, { local: localUnless([web.origin]) });
        return { fetch, records: () => log.snapshot().records.length };
      },
    ],
  ];
  for (const [name, reply, limits, outcome, closedEarly] of cases) {
    for (const [via, client] of clients) {
      it(name + via, async () => {
        const path = `/${(name + via).replace(/\W+/g, '-')}`;
        web.route(path, reply);
        const { fetch, records } = client();
        const res = await fetch(web.origin + path);
        const read = readBody(res, limits());
        if ('bytes' in outcome) {
          const bytes = await read;
          assert.ok(outcome.bytes(bytes.byteLength), `${bytes.byteLength} bytes`);
        } else {
          await assert.rejects(read, outcome.fails);
        }
        assert.equal((await web.closed(path)).aborted, closedEarly);
        assert.equal(records(), via ? 1 : 0);
      });
    }
  }

  it('reads JSON with the nesting bound of all outside JSON', async () => {
    web.route('/deep', { type: 'application/json', body: `${'['.repeat(40)}${']'.repeat(40)}` });
    await assert.rejects(
      readJson(await globalThis.fetch(`${web.origin}/deep`), { maxBytes: MiB }),
      TooDeepJson,
    );
  });

  it('an answer not whole in its time is a connection that stopped answering', () => {
    const err = new AnswerTooSlow('late');
    assert.equal(isConnectionFailure(err), true);
    assert.equal(
      unreachableSentence(err, 'Hugging Face'),
      'Hugging Face could not be reached: it stopped answering. Try again in a few minutes.',
    );
  });
});
