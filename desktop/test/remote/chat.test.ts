import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { OUTSIDE } from '../../src/build-settings.js';
import {
  chat,
  chunkLine,
  NO_KEY,
  NO_MODEL,
  PLAIN_HTTP,
  presets,
  RECOMMENDED,
  resetRecommended,
  SIGN_IN_FIRST,
  setRecommended,
} from '../../src/remote/index.js';
import {
  type ProviderStandin,
  startAnthropicStandin,
  startOpenAiStandin,
} from '../support/provider-standins.js';

let openai: ProviderStandin;
let openrouter: ProviderStandin;
let anthropic: ProviderStandin;
let all: ReturnType<typeof presets>;

before(async () => {
  openai = await startOpenAiStandin({ key: 'sk-custom' });
  openrouter = await startOpenAiStandin({ key: 'sk-or-1' });
  anthropic = await startAnthropicStandin({ key: 'sk-ant-1' });
  all = presets({ ...OUTSIDE, openRouter: openrouter.origin, anthropicApi: anthropic.origin });
});
after(async () => {
  await Promise.all([openai.close(), openrouter.close(), anthropic.close()]);
});
afterEach(() => {
  resetRecommended();
});

const turn = (extra: Record<string, unknown> = {}) => ({
  model: 'quilvane',
  stream: true,
  messages: [
    { role: 'system', content: 'Persona.\n\n<temporal>now</temporal>' },
    { role: 'user', content: 'Hello?' },
  ],
  stream_options: { include_usage: true },
  chat_template_kwargs: { enable_thinking: false },
  ...extra,
});
const go = (
  saved: Record<string, unknown>,
  key: string | null,
  request = turn(),
  signal?: AbortSignal,
) => chat(fetch, saved, key, request, signal ?? new AbortController().signal, all);

describe('an OpenAI-compatible turn', () => {
  it('carries the request almost as it is, with the key and the chosen model', async () => {
    const answer = await go(
      { preset: 'custom', baseUrl: `${openai.origin}/v1/`, model: ' maker/m ' },
      'sk-custom',
    );
    assert.equal(answer.status, 200);
    assert.equal(
      answer.headers.get('x-standin'),
      'private',
      'the provider’s own answer, untouched',
    );
    const text = await answer.text();
    assert.match(text, /"Hello"/);
    assert.ok(text.endsWith('data: [DONE]\n\n'));
    const sent = openai.chats().at(-1);
    assert.equal(sent?.url, '/v1/chat/completions');
    assert.equal(sent?.headers.authorization, 'Bearer sk-custom');
    assert.equal(sent?.headers['http-referer'], undefined);
    const { chat_template_kwargs: _gone, ...expected } = { ...turn(), model: 'maker/m' };
    assert.deepEqual(sent?.json, expected);
  });

  it('runs OpenRouter’s recommended models as the hosted service does, others with usage only', async () => {
    setRecommended([
      ...RECOMMENDED,
      {
        id: 'always/reasons',
        label: 'R',
        maker: 'M',
        licence: 'L',
        reasoning: '',
        minTokens: 2000,
        note: '',
      },
    ]);
    const denied = { data_collection: 'deny' };
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'deepseek/deepseek-v4.1-flash-1017',
        { max_tokens: 1200 },
        {
          model: 'deepseek/deepseek-v4.1-flash-1017',
          max_tokens: 4000,
          reasoning: { effort: 'medium', exclude: true },
          usage: { include: true },
          provider: denied,
        },
      ],
      [
        'deepseek/deepseek-v4.1-flash',
        { max_tokens: 6000, reasoning: { effort: 'high' } },
        {
          model: 'deepseek/deepseek-v4.1-flash-1017',
          max_tokens: 6000,
          reasoning: { effort: 'medium', exclude: true },
          usage: { include: true },
          provider: denied,
        },
      ],
      [
        'nvidia/nemotron-3-ultra-550b-a55b',
        {},
        {
          model: 'nvidia/nemotron-3-ultra-550b-a55b',
          reasoning: { effort: 'none', exclude: true },
          usage: { include: true },
          provider: denied,
        },
      ],
      [
        'always/reasons',
        {},
        {
          model: 'always/reasons',
          max_tokens: 2000,
          reasoning: { exclude: true },
          usage: { include: true },
          provider: denied,
        },
      ],
      [
        'meta/llama-5',
        { max_tokens: 1200, reasoning: { effort: 'low' } },
        {
          model: 'meta/llama-5',
          max_tokens: 1200,
          reasoning: { effort: 'low' },
          usage: { include: true },
        },
      ],
    ];
    for (const [model, fields, expected] of cases) {
      const answer = await go({ preset: 'openrouter', model }, 'sk-or-1', turn(fields));
      await answer.text();
      const sent = openrouter.chats().at(-1);
      const json = sent?.json as Record<string, unknown>;
      for (const name of ['model', 'max_tokens', 'reasoning', 'usage', 'provider']) {
        assert.deepEqual(json[name], expected[name], `${model}: ${name}`);
      }
      assert.equal(json.chat_template_kwargs, undefined);
      assert.equal(sent?.url, '/api/v1/chat/completions');
      assert.equal(sent?.headers['http-referer'], `${OUTSIDE.online}/quilvane`);
      assert.equal(sent?.headers['x-title'], 'Quilvane');
    }
  });

  it('sends a preset’s key only to the preset’s own host', async () => {
    const before = openai.requests.length;
    const answer = await go(
      { preset: 'openrouter', baseUrl: `${openai.origin}/api/v1`, model: 'a/b' },
      'sk-or-1',
    );
    await answer.text();
    assert.equal(openai.requests.length, before);
    assert.equal(openrouter.chats().at(-1)?.headers.authorization, 'Bearer sk-or-1');
  });

  it('does not follow a redirect with the key', async () => {
    const redirecting: Server = createServer((_req, res) => {
      res.writeHead(307, { Location: `${openai.origin}/v1/chat/completions` });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const { port } = redirecting.address() as AddressInfo;
    const before = openai.requests.length;
    try {
      await assert.rejects(
        go({ preset: 'custom', baseUrl: `http://127.0.0.1:${port}/v1`, model: 'm' }, 'sk-custom'),
        {
          message: 'The provider answered 307.',
        },
      );
      assert.equal(openai.requests.length, before);
    } finally {
      redirecting.close();
    }
  });

  it('refuses before any request, with a sentence', async () => {
    const before = openai.requests.length;
    const custom = { preset: 'custom', baseUrl: `${openai.origin}/v1`, model: 'm' };
    const cases: [Record<string, unknown>, string | null, string][] = [
      [custom, null, NO_KEY],
      [custom, '', NO_KEY],
      [{ ...custom, model: '  ' }, 'sk-custom', NO_MODEL],
      [
        { preset: 'custom', baseUrl: 'http://provider.invalid/v1', model: 'm' },
        'sk-custom',
        PLAIN_HTTP,
      ],
      [{ preset: 'serevism', model: 'x' }, null, SIGN_IN_FIRST],
    ];
    for (const [saved, key, message] of cases) await assert.rejects(go(saved, key), { message });
    assert.equal(openai.requests.length, before);
  });

  it('gives the provider’s refusal as a sentence', async () => {
    const custom = { preset: 'custom', baseUrl: `${openai.origin}/v1`, model: 'maker/none' };
    openai.next({ status: 404, message: 'No such model: maker/none' });
    await assert.rejects(go(custom, 'sk-custom'), {
      message: 'The provider does not know this model: No such model: maker/none',
    });
    openai.next({ status: 500, message: `Leaked sk-custom ${'z'.repeat(300)}` });
    await assert.rejects(go(custom, 'sk-custom'), {
      message: `The provider answered 500: Leaked … ${'z'.repeat(191)}`,
    });
    await assert.rejects(go(custom, 'sk-wrong'), {
      message: 'The provider refused the key. Check that it is complete and still active.',
    });
  });

  it('cancels the provider request when the turn is cancelled', async () => {
    openai.next({ reply: ['one', 'two'], hold: true });
    const controller = new AbortController();
    const answer = await go(
      { preset: 'custom', baseUrl: `${openai.origin}/v1`, model: 'm' },
      'sk-custom',
      turn(),
      controller.signal,
    );
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    assert.match(new TextDecoder().decode((await reader.read()).value), /"one"/);
    controller.abort();
    const sent = openai.chats().at(-1);
    await sent?.closed;
    assert.equal(sent?.cancelled, true);
  });
});

describe('an Anthropic turn', () => {
  const claude = { preset: 'anthropic', model: 'claude-x' };

  it('is translated both ways', async () => {
    anthropic.next({ reply: ['Peace ', 'be with you.'], thinking: ['pondering'] });
    const answer = await go(
      claude,
      'sk-ant-1',
      turn({ temperature: 1.4, max_tokens: 0, top_p: 0.5 }),
    );
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/event-stream');
    assert.equal(
      await answer.text(),
      `${chunkLine('Peace ')}${chunkLine('be with you.')}data: [DONE]\n\n`,
    );
    const sent = anthropic.chats().at(-1);
    assert.equal(sent?.url, '/v1/messages');
    assert.equal(sent?.headers['x-api-key'], 'sk-ant-1');
    assert.equal(sent?.headers.authorization, undefined);
    assert.equal(sent?.headers['anthropic-version'], '2023-06-01');
    assert.deepEqual(sent?.json, {
      model: 'claude-x',
      max_tokens: 1200,
      temperature: 1,
      stream: true,
      system: [
        { type: 'text', text: 'Persona.', cache_control: { type: 'ephemeral' } },
        { type: 'text', text: '<temporal>now</temporal>' },
      ],
      messages: [{ role: 'user', content: 'Hello?' }],
    });
  });

  it('ends with [DONE] after an error event, a break, bytes split anyhow, or no text', async () => {
    const cases: [Parameters<ProviderStandin['next']>[0], string][] = [
      [
        { reply: ['So'], errorEvent: 'Overloaded' },
        `${chunkLine('So')}${chunkLine('\n\n(The provider stopped: Overloaded.)')}`,
      ],
      [{ reply: ['Half'], cut: true }, chunkLine('Half')],
      [{ reply: ['Grüße ', '🌍'], bytewise: true }, `${chunkLine('Grüße ')}${chunkLine('🌍')}`],
      [{ reply: [] }, ''],
    ];
    for (const [script, text] of cases) {
      anthropic.next(script);
      const answer = await go(claude, 'sk-ant-1');
      assert.equal(await answer.text(), `${text}data: [DONE]\n\n`, JSON.stringify(script));
    }
  });

  it('gives Anthropic’s refusal as a sentence', async () => {
    anthropic.next({ status: 404, message: 'model: claude-none' });
    await assert.rejects(go(claude, 'sk-ant-1'), {
      message: 'The provider does not know this model: model: claude-none',
    });
    anthropic.next({ status: 529, message: 'Overloaded' });
    await assert.rejects(go(claude, 'sk-ant-1'), {
      message: 'The provider answered 529: Overloaded',
    });
  });

  it('cancels Anthropic’s answer when the turn is cancelled while translating', async () => {
    anthropic.next({ reply: ['one', 'two'], hold: true });
    const controller = new AbortController();
    const answer = await go(claude, 'sk-ant-1', turn(), controller.signal);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), chunkLine('one'));
    await reader.cancel();
    const sent = anthropic.chats().at(-1);
    await sent?.closed;
    assert.equal(sent?.cancelled, true);
  });
});

describe('a hosted turn', () => {
  it('goes to the hosted client without the engine’s fields and needs no key', async () => {
    const seen: unknown[] = [];
    const hosted = {
      chat: async (request: Record<string, unknown>, model: string, signal: AbortSignal) => {
        seen.push({ request, model, aborted: signal.aborted });
        return new Response('data: [DONE]\n\n', {
          headers: { 'Content-Type': 'text/event-stream' },
        });
      },
    };
    const saved = { preset: 'serevism', model: '' };
    const signal = new AbortController().signal;
    const answer = await chat(fetch, saved, null, turn(), signal, all, hosted);
    assert.equal(await answer.text(), 'data: [DONE]\n\n');
    const { chat_template_kwargs: _gone, ...request } = turn();
    assert.deepEqual(seen, [
      { request, model: 'deepseek/deepseek-v4.1-flash-1017', aborted: false },
    ]);
    // Another caller that was handed no client sees none: no account is shared.
    await assert.rejects(go(saved, null), { message: SIGN_IN_FIRST });
    assert.equal(seen.length, 1);
  });
});
