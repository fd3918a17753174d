import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { OUTSIDE } from '../../src/build-settings.js';
import {
  isOpenRouter,
  KEY_FOR_ANOTHER,
  PASTE_KEY_HERE,
  RentedModels,
  withRecent,
} from '../../src/main/rented.js';
import { presets } from '../../src/remote/index.js';
import { Config } from '../../src/settings/config.js';
import { RemoteKey, Sealer } from '../../src/settings/secrets.js';
import { FakeKeychain } from '../../src/shell/fake.js';
import {
  type ProviderStandin,
  startAnthropicStandin,
  startOpenAiStandin,
} from '../support/provider-standins.js';

describe('rented models under the user’s own key', () => {
  let openai: ProviderStandin;
  let anthropic: ProviderStandin;
  let dir: string;
  let config: Config;
  let keychain: FakeKeychain;
  let remoteKey: RemoteKey;
  let stops: number;
  let rented: RentedModels;

  before(async () => {
    openai = await startOpenAiStandin({ key: 'sk-typed-1', reply: ['ready'] });
    anthropic = await startAnthropicStandin({ key: 'sk-ant-1', reply: ['Ready.'] });
  });
  after(async () => {
    await openai.close();
    await anthropic.close();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilvane-rented-'));
    config = new Config(dir);
    keychain = new FakeKeychain();
    remoteKey = new RemoteKey(config, new Sealer(keychain));
    stops = 0;
    const all = presets({ ...OUTSIDE, anthropicApi: anthropic.origin });
    rented = new RentedModels({
      config,
      remoteKey,
      fetch,
      presets: () => all,
      stopEngine: async () => {
        stops++;
      },
    });
    openai.key = 'sk-typed-1';
  });
  const file = () => readFileSync(join(dir, 'desktop.json'), 'utf8');
  const custom = () => ({
    preset: 'custom',
    baseUrl: `${openai.origin}/v1`,
    model: 'maker/model-a',
  });

  it('proves the choice with a real turn, then keeps it with the key sealed', async () => {
    config.data.upstream = 'http://127.0.0.1:5000/v1';
    const before = openai.chats().length;
    const result = await rented.use(custom(), '  sk-typed-1 ');
    assert.deepEqual(result, { ok: true, persisted: true });
    const proof = openai.chats().slice(before);
    assert.equal(proof.length, 1);
    assert.equal(proof[0]?.headers.authorization, 'Bearer sk-typed-1');
    assert.deepEqual(proof[0]?.json, {
      messages: [{ role: 'user', content: 'Reply with the single word: ready' }],
      max_tokens: 10,
      temperature: 0,
      model: 'maker/model-a',
      stream: true,
    });
    const kept = JSON.parse(file());
    assert.equal(kept.upstream, null);
    assert.equal(kept.remote.preset, 'custom');
    assert.equal(kept.remote.baseUrl, `${openai.origin}/v1`);
    assert.deepEqual(kept.remoteSaved, kept.remote);
    assert.deepEqual(kept.remoteRecent, ['maker/model-a']);
    assert.equal(keychain.decrypt(Buffer.from(kept.remote.key, 'base64')), 'sk-typed-1');
    assert.ok(!file().includes('sk-typed-1'), 'the key is never in the settings in the clear');
    assert.equal(stops, 1);
    assert.equal(remoteKey.get(), 'sk-typed-1');
  });

  it('keeps the key for this run only where there is no keychain', async () => {
    keychain.available = false;
    assert.deepEqual(await rented.use(custom(), 'sk-typed-1'), { ok: true, persisted: false });
    assert.equal(JSON.parse(file()).remote.key, null);
    assert.equal(remoteKey.get(), 'sk-typed-1');
  });

  it('translates the proving turn for Anthropic', async () => {
    const result = await rented.use({ preset: 'anthropic', baseUrl: '', model: '' }, 'sk-ant-1');
    assert.equal(result.ok, true);
    const proof = anthropic.chats().at(-1);
    assert.equal(proof?.headers['x-api-key'], 'sk-ant-1');
    assert.deepEqual(proof?.json, {
      model: 'claude-sonnet-5-5',
      max_tokens: 10,
      temperature: 0,
      stream: true,
      messages: [{ role: 'user', content: 'Reply with the single word: ready' }],
    });
  });

  it('changes nothing when the proof fails', async () => {
    await rented.use(custom(), 'sk-typed-1');
    const kept = file();
    const cases: [() => void, string][] = [
      [
        () => openai.next({ status: 402, message: 'Top up' }),
        'The provider says the account has no credit left.',
      ],
      [
        () => openai.next({ reply: [] }),
        'The provider answered, but with nothing. Try another model.',
      ],
      [() => {}, 'The provider refused the key. Check that it is complete and still active.'],
    ];
    for (const [arrange, message] of cases) {
      arrange();
      const key = message.includes('refused') ? 'sk-wrong' : 'sk-typed-1';
      await assert.rejects(rented.use({ ...custom(), model: 'maker/model-b' }, key), { message });
    }
    assert.equal(file(), kept);
    assert.equal(config.data.remote?.model, 'maker/model-a');
    assert.equal(remoteKey.get(), 'sk-typed-1');
    assert.equal(stops, 1);
  });

  it('uses the saved key only for the same preset at the same address', async () => {
    await assert.rejects(rented.list(custom(), ''), { message: PASTE_KEY_HERE });
    await rented.use(custom(), 'sk-typed-1');
    const seen = openai.requests.length;
    // Trailing slashes do not make another address.
    assert.deepEqual(await rented.list({ ...custom(), baseUrl: `${openai.origin}/v1///` }, '   '), [
      'maker/model-a',
      'maker/model-b',
    ]);
    assert.equal(openai.requests.at(-1)?.headers.authorization, 'Bearer sk-typed-1');
    const elsewhere: unknown[] = [
      { ...custom(), baseUrl: `${anthropic.origin}/v1` },
      { preset: 'venice', baseUrl: '', model: '' },
      { preset: 'anthropic', baseUrl: '', model: '' },
    ];
    for (const editing of elsewhere) {
      await assert.rejects(rented.list(editing, ''), { message: KEY_FOR_ANOTHER });
      await assert.rejects(rented.use(editing, ''), { message: KEY_FOR_ANOTHER });
    }
    assert.equal(openai.requests.length, seen + 1);
    assert.equal(
      anthropic.requests.filter((r) => r.headers['x-api-key'] === 'sk-typed-1').length,
      0,
    );
    // A typed key is always taken as typed.
    await assert.rejects(rented.list({ preset: 'anthropic' }, 'sk-ant-wrong'), {
      message: 'The provider refused the key. Check that it is complete and still active.',
    });
  });

  it('remembers six recent ids, most recent first, without repeats', async () => {
    assert.deepEqual(withRecent(['b', 'a', 'c'], 'a'), ['a', 'b', 'c']);
    assert.deepEqual(withRecent(['1', '2', '3', '4', '5', '6'], '7'), [
      '7',
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    assert.deepEqual(withRecent(undefined, 'x'), ['x']);
    config.data.remoteRecent = ['maker/model-b', 'maker/model-a', 'o/1', 'o/2', 'o/3', 'o/4'];
    await rented.use(custom(), 'sk-typed-1');
    assert.deepEqual(config.data.remoteRecent, [
      'maker/model-a',
      'maker/model-b',
      'o/1',
      'o/2',
      'o/3',
      'o/4',
    ]);
  });

  it('forgets both records, the key and the recent ids', async () => {
    await rented.use(custom(), 'sk-typed-1');
    assert.equal(rented.forget(), true);
    const kept = JSON.parse(file());
    assert.equal(kept.remote, null);
    assert.equal(kept.remoteSaved, null);
    assert.deepEqual(kept.remoteRecent, []);
    assert.equal(remoteKey.get(), null);
    await assert.rejects(rented.list(custom(), ''), { message: PASTE_KEY_HERE });
  });

  it('refuses a page’s odd arguments with a sentence', async () => {
    const before = openai.requests.length;
    const cases: [unknown, string][] = [
      [null, "Give the provider's address first."],
      ['openrouter', "Give the provider's address first."],
      [{ preset: 'custom', baseUrl: 7 }, "Give the provider's address first."],
      [{ preset: 'serevism' }, 'Choose a provider first.'],
    ];
    for (const [editing, message] of cases) {
      await assert.rejects(rented.use(editing, 'k'), { message }, JSON.stringify(editing));
    }
    assert.equal(openai.requests.length, before);
  });

  it('tells OpenRouter configurations apart', () => {
    assert.equal(isOpenRouter({ preset: 'openrouter' }), true);
    assert.equal(
      isOpenRouter({ preset: 'custom', baseUrl: 'https://openrouter.ai/api/v1' }),
      false,
    );
    assert.equal(isOpenRouter(null), false);
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));
});
