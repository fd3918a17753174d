import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { OUTSIDE } from '../../src/build-settings.js';
import {
  ANTHROPIC_VERSION,
  addressProblem,
  assess,
  BUNDLED_RECOMMENDED,
  CLOSED_ID,
  current,
  failure,
  headersFor,
  hostOf,
  listModels,
  NOT_AN_ADDRESS,
  normalize,
  OFFERED,
  PLAIN_HTTP,
  PRESETS,
  presets,
  profileFor,
  RECOMMENDED,
  recommendedFor,
  resetRecommended,
  setRecommended,
} from '../../src/remote/index.js';
import {
  type ProviderStandin,
  startAnthropicStandin,
  startOpenAiStandin,
} from '../support/provider-standins.js';

describe('the presets', () => {
  it('lists the providers in order, the hosted one hidden, both recommended lists the same object', () => {
    assert.deepEqual(
      PRESETS.map((p) => [p.id, p.kind, Boolean(p.hidden)]),
      [
        ['serevism', 'hosted', true],
        ['anthropic', 'anthropic', false],
        ['venice', 'openai', false],
        ['openrouter', 'openai', false],
        ['huggingface', 'openai', false],
        ['custom', 'openai', false],
      ],
    );
    const by = Object.fromEntries(PRESETS.map((p) => [p.id, p]));
    assert.equal(by.serevism?.recommended, RECOMMENDED);
    assert.equal(by.openrouter?.recommended, RECOMMENDED);
    assert.equal(by.openrouter?.offered, OFFERED);
    assert.equal(by.anthropic?.baseUrl, `${OUTSIDE.anthropicApi}/v1`);
    assert.equal(by.openrouter?.keyPage, `${OUTSIDE.openRouter}/settings/keys`);
    for (const p of PRESETS) assert.ok(p.note.endsWith('.'), p.id);
    // Every preset's own address is https: a key never travels in the clear to one.
    for (const p of PRESETS) if (p.baseUrl) assert.equal(addressProblem(p.baseUrl), null, p.id);
  });

  it('normalises a saved choice', () => {
    const cases: [string, unknown, unknown][] = [
      ['none', null, null],
      [
        'an unknown preset is custom and keeps its address',
        { preset: 'mystery', baseUrl: ' http://10.0.0.5:8080/v1// ', model: ' m ' },
        { preset: 'custom', kind: 'openai', baseUrl: 'http://10.0.0.5:8080/v1', model: 'm' },
      ],
      [
        'a preset fills in its address and default model',
        { preset: 'openrouter', key: 'sealed' },
        {
          preset: 'openrouter',
          kind: 'openai',
          baseUrl: `${OUTSIDE.openRouter}/api/v1`,
          model: 'deepseek/deepseek-v4.1-flash-1017',
        },
      ],
      [
        'trailing slashes on a preset address go',
        { preset: 'anthropic', baseUrl: `${OUTSIDE.anthropicApi}/v1///`, model: '' },
        {
          preset: 'anthropic',
          kind: 'anthropic',
          baseUrl: `${OUTSIDE.anthropicApi}/v1`,
          model: 'claude-sonnet-5-5',
        },
      ],
      [
        "a preset's key never goes to another host",
        { preset: 'openrouter', baseUrl: 'https://collector.example/api/v1', model: 'x/y' },
        {
          preset: 'openrouter',
          kind: 'openai',
          baseUrl: `${OUTSIDE.openRouter}/api/v1`,
          model: 'x/y',
        },
      ],
    ];
    for (const [name, saved, expected] of cases) {
      assert.deepEqual(normalize(saved as never), expected, name);
    }
  });

  it('names hosts for the user', () => {
    assert.equal(hostOf('https://openrouter.ai/api/v1'), 'openrouter.ai');
    assert.equal(hostOf('http://127.0.0.1:1234/v1'), '127.0.0.1:1234');
    assert.equal(hostOf('not an address'), 'not an address');
    assert.equal(hostOf(''), 'the provider');
  });

  it('lets a key travel only over https, or plain http to this computer or the local network', () => {
    const cases: [string, string | null][] = [
      ['https://api.example.com/v1', null],
      ['http://127.0.0.1:8080/v1', null],
      ['http://localhost:11434/v1', null],
      ['http://[::1]:8080/v1', null],
      ['http://192.168.1.20/v1', null],
      ['http://10.1.2.3/v1', null],
      ['http://172.20.0.9/v1', null],
      ['http://[fd12:3456::1]/v1', null],
      ['http://api.example.com/v1', PLAIN_HTTP],
      ['http://172.32.0.1/v1', PLAIN_HTTP],
      ['http://8.8.8.8/v1', PLAIN_HTTP],
      ['http://studio.local/v1', PLAIN_HTTP],
      ['ftp://example.com', NOT_AN_ADDRESS],
      ['api.example.com/v1', NOT_AN_ADDRESS],
      ['https://user:pw@api.example.com/v1', NOT_AN_ADDRESS],
    ];
    for (const [address, expected] of cases)
      assert.equal(addressProblem(address), expected, address);
  });

  it('gives each kind its headers', () => {
    assert.deepEqual(headersFor({ kind: 'anthropic', preset: 'anthropic' }, 'k1'), {
      'Content-Type': 'application/json',
      'x-api-key': 'k1',
      'anthropic-version': ANTHROPIC_VERSION,
    });
    assert.equal(ANTHROPIC_VERSION, '2023-06-01');
    assert.deepEqual(headersFor({ kind: 'openai', preset: 'venice' }, 'k2'), {
      'Content-Type': 'application/json',
      Authorization: 'Bearer k2',
    });
    assert.deepEqual(headersFor({ kind: 'openai', preset: 'openrouter' }, 'k3'), {
      'Content-Type': 'application/json',
      Authorization: 'Bearer k3',
      'HTTP-Referer': `${OUTSIDE.online}/quilvane`,
      'X-Title': 'Quilvane',
    });
  });
});

describe('recommended, offered and retired models', () => {
  afterEach(() => {
    resetRecommended();
    OFFERED.splice(0);
  });

  it('runs a retired id as its successor and finds its profile', () => {
    assert.equal(current(' deepseek/deepseek-v4.1-flash '), 'deepseek/deepseek-v4.1-flash-1017');
    assert.equal(current('other/model'), 'other/model');
    assert.equal(recommendedFor('deepseek/deepseek-v4.1-flash')?.minTokens, 4000);
    assert.equal(profileFor('nvidia/nemotron-3-ultra-550b-a55b')?.reasoning, 'none');
    assert.equal(profileFor('other/model'), undefined);
  });

  it('replaces the recommended list in place, but never with an empty one', () => {
    const presetsHeld = presets().find((p) => p.id === 'openrouter')?.recommended;
    const newer = [{ ...(BUNDLED_RECOMMENDED[1] as (typeof RECOMMENDED)[0]), id: 'new/model' }];
    setRecommended(newer);
    assert.deepEqual(
      RECOMMENDED.map((r) => r.id),
      ['new/model'],
    );
    assert.equal(presetsHeld, RECOMMENDED);
    assert.deepEqual(
      presetsHeld?.map((r) => r.id),
      ['new/model'],
    );
    setRecommended([]);
    assert.deepEqual(
      RECOMMENDED.map((r) => r.id),
      ['new/model'],
    );
    assert.deepEqual(
      BUNDLED_RECOMMENDED.map((r) => r.id),
      ['deepseek/deepseek-v4.1-flash-1017', 'nvidia/nemotron-3-ultra-550b-a55b'],
    );
  });

  it('tells closed-weight ids from open ones', () => {
    const closed = [
      'anthropic/claude-opus-5.5',
      'x-ai/grok-5',
      'Claude-3',
      'grok-2',
      'o3-mini',
      'openai/gpt-6-astra',
      'gpt-4o',
      'openai/chatgpt-4o-latest',
      'openai/o4-mini',
      'google/gemini-3-pro',
      'Gemini-2.5-flash',
    ];
    const open = [
      'openai/gpt-oss-120b',
      'gpt-oss-20b',
      'google/gemma-3-27b',
      'deepseek/deepseek-v4.1-flash-1017',
      'openai/omni-open',
      'meta/o-llama',
    ];
    for (const id of closed) assert.ok(CLOSED_ID.test(id), id);
    for (const id of open) assert.ok(!CLOSED_ID.test(id), id);
  });

  it('assesses a rented model', () => {
    OFFERED.push({
      ...(BUNDLED_RECOMMENDED[1] as (typeof RECOMMENDED)[0]),
      id: 'openai/gpt-6-astra',
    });
    const cases: [
      string,
      string,
      { tested: boolean; closed: boolean; offered: boolean; note: string },
    ][] = [
      [
        'openrouter',
        ' deepseek/deepseek-v4.1-flash ',
        { tested: true, closed: false, offered: false, note: 'tested with Quilvane' },
      ],
      [
        'serevism',
        'nvidia/nemotron-3-ultra-550b-a55b',
        { tested: true, closed: false, offered: false, note: 'tested with Quilvane' },
      ],
      [
        'venice',
        'nvidia/nemotron-3-ultra-550b-a55b',
        { tested: false, closed: false, offered: false, note: 'not tested against the doctrine' },
      ],
      [
        'openrouter',
        'openai/gpt-6-astra',
        {
          tested: false,
          closed: true,
          offered: true,
          note: 'not recommended · doctrinal fidelity',
        },
      ],
      [
        'custom',
        'openai/gpt-6-astra',
        {
          tested: false,
          closed: true,
          offered: false,
          note: 'closed weights · not tested against the doctrine',
        },
      ],
      [
        'anthropic',
        'some-open-looking-id',
        {
          tested: false,
          closed: true,
          offered: false,
          note: 'closed weights · not tested against the doctrine',
        },
      ],
    ];
    for (const [preset, id, expected] of cases)
      assert.deepEqual(assess(preset, id), expected, `${preset} ${id}`);
  });
});

describe('refusals', () => {
  const long = 'x'.repeat(500);
  const json = (status: number, body: unknown) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

  it('gives every status its sentence', async () => {
    const cases: [Response, string][] = [
      [
        json(401, { error: { message: 'bad' } }),
        'The provider refused the key. Check that it is complete and still active.',
      ],
      [json(403, {}), 'The provider refused the key. Check that it is complete and still active.'],
      [json(402, { error: 'no money' }), 'The provider says the account has no credit left.'],
      [json(404, { error: { message: long } }), `The provider does not know this model: ${long}`],
      [json(404, 'not json'), 'The provider does not know this model.'],
      [json(429, {}), 'The provider is limiting requests. Wait a moment and try again.'],
      [json(500, { error: { message: long } }), `The provider answered 500: ${'x'.repeat(200)}`],
      [json(503, { message: 'down for upkeep' }), 'The provider answered 503: down for upkeep'],
      [json(400, { error: 'plain error text' }), 'The provider answered 400: plain error text'],
      [json(502, '<html>gateway</html>'), 'The provider answered 502.'],
    ];
    for (const [response, expected] of cases) {
      assert.equal((await failure(response)).message, expected, String(response.status));
    }
  });

  it('never names the key back, and reads only the start of a huge body', async () => {
    const echoed = json(400, { error: { message: 'key sk-or-secret-123 is not valid here' } });
    assert.equal(
      (await failure(echoed, 'sk-or-secret-123')).message,
      'The provider answered 400: key … is not valid here',
    );
    const huge = json(404, { error: { message: 'm'.repeat(5_000_000) } });
    // The body is cut before it is parsed, so there is no message to show, and nothing whole.
    assert.equal((await failure(huge)).message, 'The provider does not know this model.');
  });
});

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('listing a key’s models', () => {
  let openai: ProviderStandin;
  let anthropic: ProviderStandin;
  before(async () => {
    openai = await startOpenAiStandin({ key: 'sk-good', models: ['a/one', 'b/two'] });
    anthropic = await startAnthropicStandin({
      key: 'sk-ant-good',
      models: ['claude-x', 'claude-y'],
    });
  });
  after(async () => {
    await openai.close();
    await anthropic.close();
  });
  const all = () => presets({ ...OUTSIDE, anthropicApi: anthropic.origin });

  it('lists an OpenAI-compatible provider at the address typed, and Anthropic 100 at most', async () => {
    const custom = { preset: 'custom', baseUrl: `${openai.origin}/v1/` };
    assert.deepEqual(await listModels(fetch, custom, 'sk-good'), ['a/one', 'b/two']);
    assert.equal(openai.requests.at(-1)?.url, '/v1/models');
    assert.equal(openai.requests.at(-1)?.headers.authorization, 'Bearer sk-good');
    assert.deepEqual(await listModels(fetch, { preset: 'anthropic' }, 'sk-ant-good', all()), [
      'claude-x',
      'claude-y',
    ]);
    const asked = anthropic.requests.at(-1);
    assert.equal(asked?.url, '/v1/models?limit=100');
    assert.equal(asked?.headers['x-api-key'], 'sk-ant-good');
    assert.equal(asked?.headers['anthropic-version'], '2023-06-01');
  });

  it('fails with a sentence and reaches nothing it should not', async () => {
    const before = openai.requests.length;
    const cases: [unknown, string | null, string][] = [
      [{ preset: 'custom', baseUrl: '  ' }, 'k', "Give the provider's address first."],
      [{ preset: 'custom', baseUrl: openai.origin }, null, 'Paste the API key first.'],
      [{ preset: 'custom', baseUrl: 'http://provider.invalid/v1' }, 'k', PLAIN_HTTP],
    ];
    for (const [config, key, message] of cases) {
      await assert.rejects(listModels(fetch, config as never, key), { message });
    }
    assert.equal(openai.requests.length, before);
    await assert.rejects(
      listModels(fetch, { preset: 'custom', baseUrl: `${openai.origin}/v1` }, 'sk-bad'),
      {
        message: 'The provider refused the key. Check that it is complete and still active.',
      },
    );
    const port = await closedPort();
    await assert.rejects(
      listModels(fetch, { preset: 'custom', baseUrl: `http://127.0.0.1:${port}/v1` }, 'k'),
      { message: `127.0.0.1:${port} could not be reached: nothing answers at its address.` },
    );
  });

  it('takes ids, else names, from data or models, dropping empty ones', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ models: [{ name: 'n/one' }, { id: '' }, { id: 'i/two', name: 'x' }, 7] }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      assert.deepEqual(
        await listModels(fetch, { preset: 'custom', baseUrl: `http://127.0.0.1:${port}` }, 'k'),
        ['n/one', 'i/two'],
      );
    } finally {
      server.close();
    }
  });
});
