import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { freePort } from '../../src/engine/free-port.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { chunkLine } from '../../src/remote/index.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import {
  type ProviderStandin,
  startAnthropicStandin,
  startOpenAiStandin,
} from '../support/provider-standins.js';

const OR_KEY = 'sk-or-v1-turn-secret-0001';
const ANT_KEY = 'sk-ant-turn-secret-0002';
const CUSTOM_KEY = 'custom-turn-secret-0003';
const KEYS = [OR_KEY, ANT_KEY, CUSTOM_KEY];
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// Rented models through the real application: chosen from the launcher's bridge, then the
// web app's chat requests on the own origin, answered by provider stand-ins on loopback.
describe('a rented model’s turn through the own origin', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-rented-turn-'));
  const shell = new FakeShell({ dataFolder: dataDir });
  const launcher = pathToFileURL(LAUNCHER_PAGE).href;
  const logged: string[] = [];
  const consoleWas = { log: console.log, warn: console.warn, error: console.error };
  let openrouter: ProviderStandin;
  let anthropic: ProviderStandin;
  let custom: ProviderStandin;
  let main: MainProcess;
  let base: string;

  before(async () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      console[level] = (...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      };
    }
    openrouter = await startOpenAiStandin({ key: OR_KEY, reply: ['ready'] });
    anthropic = await startAnthropicStandin({ key: ANT_KEY, reply: ['ready'] });
    custom = await startOpenAiStandin({ key: CUSTOM_KEY, reply: ['ready'] });
    const started = await startApp(shell, {
      port: 0,
      memGB: 24,
      outside: { openRouter: openrouter.origin, anthropicApi: anthropic.origin },
    });
    assert.ok(started);
    main = started;
    shell.app.makeReady();
    await main.ready;
    base = `http://127.0.0.1:${main.port}`;
  });
  after(async () => {
    Object.assign(console, consoleWas);
    main.removeProcessHandlers();
    await main.server.close();
    await Promise.all([openrouter.close(), anthropic.close(), custom.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const bridge = (name: string, ...args: unknown[]) =>
    shell.bridge.call(name, args, launcher, new FakePage(1));
  const use = async (config: Record<string, string>, key: string) => {
    const reply = await bridge('useRentedModel', config, key);
    assert.deepEqual(reply, { ok: true, value: { ok: true, persisted: true } });
  };
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const turn = (extra: Record<string, unknown> = {}) => ({
    model: 'quilvane',
    stream: true,
    messages: [
      { role: 'system', content: 'Persona.\n\n<temporal>today</temporal>' },
      { role: 'user', content: 'Is there time for me?' },
    ],
    chat_template_kwargs: { enable_thinking: false },
    ...extra,
  });

  /** Drops the page's connection after its first piece of answer. */
  const dropAfterFirstPiece = (path: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        `${base}${path}`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) =>
          res.once('data', () => {
            req.destroy();
            resolve();
          }),
      );
      req.on('error', () => {});
      req.once('error', reject);
      req.end(JSON.stringify(turn()));
    });

  it('lists OpenRouter’s models with the typed key and uses the recommended model', async () => {
    const editing = {
      preset: 'openrouter',
      baseUrl: '',
      model: 'deepseek/deepseek-v4.1-flash-1017',
    };
    const listed = await bridge('listProvidersModels', editing, OR_KEY);
    assert.deepEqual(listed, { ok: true, value: ['maker/model-a', 'maker/model-b'] });
    await use(editing, OR_KEY);
    const file = readFileSync(join(dataDir, 'desktop.json'), 'utf8');
    for (const key of KEYS) assert.ok(!file.includes(key), 'no key in the settings in the clear');
    assert.equal(JSON.parse(file).remote.preset, 'openrouter');
  });

  it('streams an OpenRouter turn unbuffered, with the key added here and the engine’s fields removed', async () => {
    openrouter.next({ reply: ['Yes, ', 'there is.'], hold: true });
    const answer = await post(turn({ max_tokens: 1200, reasoning: { effort: 'high' } }), {
      Authorization: 'Bearer page-own-secret',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/event-stream');
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = decoder.decode((await reader.read()).value);
    assert.match(
      text,
      /"Yes, "/,
      'the first piece arrives while the provider still holds the rest',
    );
    openrouter.release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    assert.ok(text.endsWith('data: [DONE]\n\n'));
    const sent = openrouter.chats().at(-1);
    assert.equal(sent?.headers.authorization, `Bearer ${OR_KEY}`);
    const body = sent?.json as Record<string, unknown>;
    assert.equal(body.chat_template_kwargs, undefined);
    assert.equal(body.model, 'deepseek/deepseek-v4.1-flash-1017');
    assert.equal(body.max_tokens, 4000);
    assert.deepEqual(body.reasoning, { effort: 'medium', exclude: true });
    assert.deepEqual(body.usage, { include: true });
    assert.deepEqual(body.provider, { data_collection: 'deny' });
  });

  it('gives another OpenRouter model only the usage request', async () => {
    await use({ preset: 'openrouter', baseUrl: '', model: 'meta/llama-5' }, '');
    const answer = await post(turn({ max_tokens: 1200 }));
    await answer.text();
    const body = openrouter.chats().at(-1)?.json as Record<string, unknown>;
    assert.equal(body.model, 'meta/llama-5');
    assert.equal(body.max_tokens, 1200);
    assert.deepEqual(body.usage, { include: true });
    assert.equal(body.reasoning, undefined);
    assert.equal(body.provider, undefined);
    assert.deepEqual(main.config.data.remoteRecent, [
      'meta/llama-5',
      'deepseek/deepseek-v4.1-flash-1017',
    ]);
  });

  it('cancels the OpenRouter request at once when the page drops the answer', async () => {
    openrouter.next({ reply: ['one', 'two'], hold: true });
    await dropAfterFirstPiece('/quilvane-app/v1/chat/completions');
    const sent = openrouter.chats().at(-1);
    await sent?.closed;
    assert.equal(sent?.cancelled, true);
  });

  it('answers the one-entry model list, 404 elsewhere, 400 for bad JSON, 502 with the sentence', async () => {
    const seen = openrouter.requests.length;
    assert.deepEqual(await (await fetch(`${base}/v1/models`)).json(), {
      object: 'list',
      data: [{ id: 'quilvane', object: 'model' }],
    });
    const elsewhere = await fetch(`${base}/v1/embeddings`, { method: 'POST', body: '{}' });
    assert.equal(elsewhere.status, 404);
    const bad = await post('{"messages": [');
    assert.equal(bad.status, 400);
    assert.deepEqual(await bad.json(), { error: 'Unreadable request.' });
    assert.equal(openrouter.requests.length, seen, 'none of these reached the provider');
    openrouter.next({ status: 402, message: 'Add credits' });
    const refused = await post(turn());
    assert.equal(refused.status, 502);
    assert.deepEqual(await refused.json(), {
      error: 'The provider says the account has no credit left.',
    });
  });

  it('a provider that cannot be reached: 502 saying so in words, with the way to another model', async () => {
    await use({ preset: 'custom', baseUrl: `${custom.origin}/v1`, model: 'local/m' }, CUSTOM_KEY);
    const remote = main.config.data.remote as { baseUrl: string };
    const kept = remote.baseUrl;
    const closed = await freePort();
    remote.baseUrl = `http://127.0.0.1:${closed}/v1`;
    try {
      const answer = await post(turn());
      assert.equal(answer.status, 502);
      assert.deepEqual(await answer.json(), {
        error: `127.0.0.1:${closed} could not be reached: nothing answers at its address. To think with another model, choose "Model…" in the Quilvane menu.`,
      });
    } finally {
      remote.baseUrl = kept;
    }
  });

  it('translates an Anthropic turn both ways', async () => {
    await use({ preset: 'anthropic', baseUrl: '', model: 'claude-x' }, ANT_KEY);
    anthropic.next({ reply: ['Take ', 'your time.'], thinking: ['hidden'] });
    const answer = await post({
      model: 'quilvane',
      stream: true,
      temperature: 3,
      max_tokens: 0,
      top_p: 0.3,
      messages: [
        { role: 'assistant', content: 'Welcome back.' },
        { role: 'system', content: 'Persona.' },
        { role: 'system', content: '<temporal>today</temporal>' },
        { role: 'user', content: 'First.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Look:' },
            { type: 'image_url', image_url: { url: PNG } },
            { type: 'image_url', image_url: { url: 'https://example.com/x.png' } },
          ],
        },
        { role: 'assistant', content: 'I see.' },
        { role: 'user', content: 'And now?' },
      ],
    });
    assert.equal(answer.status, 200);
    assert.equal(
      await answer.text(),
      `${chunkLine('Take ')}${chunkLine('your time.')}data: [DONE]\n\n`,
    );
    const sent = anthropic.chats().at(-1);
    assert.equal(sent?.headers['x-api-key'], ANT_KEY);
    assert.deepEqual(sent?.json, {
      model: 'claude-x',
      max_tokens: 1200,
      temperature: 1,
      stream: true,
      system: [
        { type: 'text', text: 'Persona.', cache_control: { type: 'ephemeral' } },
        { type: 'text', text: '<temporal>today</temporal>' },
      ],
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'First.' },
            { type: 'text', text: 'Look:' },
            {
              type: 'image',
              source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' },
            },
          ],
        },
        { role: 'assistant', content: 'I see.' },
        { role: 'user', content: 'And now?' },
      ],
    });
  });

  it('ends an Anthropic answer with [DONE] after an error event, a break or no text', async () => {
    const cases: [Parameters<ProviderStandin['next']>[0], string][] = [
      [
        { reply: ['So far'], errorEvent: 'Overloaded' },
        `${chunkLine('So far')}${chunkLine('\n\n(The provider stopped: Overloaded.)')}`,
      ],
      [{ reply: ['Half'], cut: true }, chunkLine('Half')],
      [{ reply: [] }, ''],
    ];
    for (const [script, text] of cases) {
      anthropic.next(script);
      const answer = await post(turn());
      assert.equal(await answer.text(), `${text}data: [DONE]\n\n`, JSON.stringify(script));
    }
  });

  it('cancels the Anthropic request at once when the page drops the answer', async () => {
    anthropic.next({ reply: ['one', 'two'], hold: true });
    await dropAfterFirstPiece('/v1/chat/completions');
    const sent = anthropic.chats().at(-1);
    await sent?.closed;
    assert.equal(sent?.cancelled, true);
  });

  it('keeps each key to its own provider; a custom provider gets the address the user typed', async () => {
    const editing = { preset: 'custom', baseUrl: `${custom.origin}/v1/`, model: 'local/m' };
    const another = await bridge('useRentedModel', editing, '');
    assert.deepEqual(another, {
      ok: false,
      message: 'Paste the key for this provider: the key saved is for another one.',
    });
    await use(editing, CUSTOM_KEY);
    await (await post(turn())).text();
    assert.equal(custom.chats().at(-1)?.headers.authorization, `Bearer ${CUSTOM_KEY}`);
    // Every request each provider saw carried that provider's own key and no other.
    const carried = (p: ProviderStandin) =>
      new Set(p.requests.map((r) => String(r.headers.authorization ?? r.headers['x-api-key'])));
    assert.deepEqual(carried(openrouter), new Set([`Bearer ${OR_KEY}`]));
    assert.deepEqual(carried(anthropic), new Set([ANT_KEY]));
    assert.deepEqual(carried(custom), new Set([`Bearer ${CUSTOM_KEY}`]));
  });

  it('a failed proof changes nothing', async () => {
    const kept = readFileSync(join(dataDir, 'desktop.json'), 'utf8');
    custom.next({ status: 429 });
    const reply = await bridge(
      'useRentedModel',
      { preset: 'custom', baseUrl: custom.origin, model: 'other/m' },
      CUSTOM_KEY,
    );
    assert.deepEqual(reply, {
      ok: false,
      message: 'The provider is limiting requests. Wait a moment and try again.',
    });
    assert.equal(readFileSync(join(dataDir, 'desktop.json'), 'utf8'), kept);
    assert.equal(main.config.data.remote?.model, 'local/m');
  });

  it('forgets rented models, and no key reached a log line', async () => {
    assert.deepEqual(await bridge('forgetRentedModels'), { ok: true, value: true });
    assert.equal(main.config.data.remote, null);
    const answer = await post(turn());
    assert.equal(answer.status, 503, 'back to the stopped engine');
    await answer.text();
    for (const key of KEYS)
      assert.ok(!logged.some((line) => line.includes(key)), 'a key in a log line');
  });
});
