import assert from 'node:assert/strict';
import { UserError } from '../../../src/common/outcome.js';
import { jsonOf } from '../../../src/hosted/answer.js';
import { listModels } from '../../../src/remote/index.js';
import { callApi, TelegramError } from '../../../src/telegram/api.js';
import { type Answer, AnsweringServer } from '../answering-server.js';
import { MARKUP, type Random } from '../random.js';
import type { Target } from '../target.js';

const KEY = 'sk-fuzz-0123456789abcdef';
const TOKEN = '123456:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef0123';
const STATUSES = [200, 200, 200, 201, 400, 401, 402, 403, 404, 429, 500, 502, 503];

/** Text that now and then carries the secret the reader must keep from the page. */
function told(random: Random, secret: string): string {
  const text = random.text(MARKUP, 30);
  return random.chance(0.3) ? `${text}${secret}${random.text(MARKUP, 5)}` : text;
}

/** The answer's body: as generated, cut or damaged now and then. */
function served(random: Random, value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return random.chance(0.8) ? text : random.mutate(text);
}

interface ListingCase {
  answer: Answer;
  /** The ids a well-formed list gives, in order; null when the body is anything else. */
  ids: string[] | null;
}

const server = new AnsweringServer();

export const providerTarget: Target<ListingCase> = {
  name: 'provider answers',
  prepare: () => server.start(),
  finish: () => server.stop(),
  make(random) {
    const status = random.pick(STATUSES);
    if (status >= 400 || random.chance(0.3)) {
      const error = random.pick([
        () => ({ error: { message: told(random, KEY), type: 'invalid_request_error' } }),
        () => ({ error: told(random, KEY) }),
        () => ({ message: told(random, KEY) }),
        () => random.json(3),
      ])();
      return {
        answer: { status, type: 'application/json', body: served(random, error) },
        ids: null,
      };
    }
    const ids = Array.from(
      { length: random.int(0, 10) },
      () => `${random.word()}/${random.word()}`,
    );
    const list = random.chance(0.5)
      ? { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) }
      : { models: ids.map((name) => ({ name })) };
    const body = JSON.stringify(list);
    const whole = random.chance(0.8);
    return {
      answer: { status, type: 'application/json', body: whole ? body : random.mutate(body) },
      ids: whole ? ids : null,
    };
  },
  async check({ answer, ids }) {
    server.next = answer;
    let got: string[];
    try {
      got = await listModels(
        fetch,
        { preset: 'custom', baseUrl: `${server.origin}/v1`, model: 'm' },
        KEY,
      );
    } catch (err) {
      assert.ok(err instanceof UserError, `only the reader's own sentence: ${err}`);
      assert.ok(!err.message.includes(KEY), 'the key never reaches the page');
      assert.match(err.message, /^[A-Z]/);
      assert.ok(err.message.length <= 1100);
      assert.ok(answer.status >= 300 || ids === null, 'a sound list is read');
      return;
    }
    assert.ok(answer.status < 300);
    for (const id of got) assert.ok(typeof id === 'string' && id !== '');
    if (ids !== null) assert.deepEqual(got, ids);
  },
};

interface BotCase {
  answer: Answer;
  /** What a well-formed success gives. */
  result?: unknown;
}

const bot = new AnsweringServer();

export const botTarget: Target<BotCase> = {
  name: 'Bot API answers',
  prepare: () => bot.start(),
  finish: () => bot.stop(),
  make(random) {
    const status = random.pick(STATUSES);
    if (random.chance(0.5)) {
      const result = random.json(3);
      const whole = JSON.stringify({ ok: true, result });
      const body = served(random, { ok: true, result });
      // Compared as JSON gives it back (-0 comes back as 0).
      return {
        answer: { status, type: 'application/json', body },
        result: body === whole ? JSON.parse(whole).result : undefined,
      };
    }
    const refusal = random.pick([
      () => ({
        ok: false,
        error_code: random.pick([400, 401, 403, 409, 429]),
        description: told(random, TOKEN),
        parameters: { retry_after: random.int(0, 60) },
      }),
      () => ({ ok: false }),
      () => random.json(3),
    ])();
    return {
      answer: {
        status,
        type: random.pick(['application/json', 'text/html']),
        body: served(random, refusal),
      },
    };
  },
  async check({ answer, result }) {
    bot.next = answer;
    let got: unknown;
    try {
      got = await callApi(fetch, bot.origin, TOKEN, 'getUpdates', { offset: 1, timeout: 0 });
    } catch (err) {
      assert.ok(err instanceof TelegramError, `only the reader's own error: ${err}`);
      assert.ok(!err.message.includes(TOKEN), 'the token never leaves');
      assert.ok(err.message.length > 0);
      assert.equal(result, undefined, 'a sound success is read');
      return;
    }
    if (result !== undefined) assert.deepEqual(got, result);
  },
};

export const jsonAnswerTarget: Target<string> = {
  name: 'JSON answers of the maker’s service',
  make(random) {
    const value = random.json(random.chance(0.05) ? 40 : 4);
    const text = JSON.stringify(value) ?? 'null';
    return random.chance(0.7) ? text : random.mutate(text);
  },
  async check(text) {
    const got = await jsonOf(new Response(text));
    assert.ok(got !== null && typeof got === 'object' && !Array.isArray(got), 'always an object');
    // What reaches the reader is the text's UTF-8 bytes: a lone surrogate arrives as U+FFFD.
    const sent = new TextDecoder().decode(new TextEncoder().encode(text));
    let parsed: unknown;
    try {
      parsed = JSON.parse(sent);
    } catch {
      assert.deepEqual(got, {});
      return;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      assert.deepEqual(got, parsed);
    else assert.deepEqual(got, {});
  },
};
