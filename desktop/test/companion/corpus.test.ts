import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OUTSIDE } from '../../src/build-settings.js';
import { CORPUS_UNREADABLE, PROMPT_ROOM } from '../../src/companion/index.js';
import { chat, presets } from '../../src/remote/index.js';
import {
  type ProviderStandin,
  startAnthropicStandin,
  startOpenAiStandin,
} from '../support/provider-standins.js';
import { APP_DIR } from '../webapp/paths.js';
import {
  askCompanion,
  corpusCopy,
  ENGINE_KEY,
  editJson,
  engineAt,
  type Harness,
  question,
  startHarness,
} from './support.js';

type Sent = { messages: { role: string; content: string }[] };

let engine: ProviderStandin;
before(async () => {
  engine = await startOpenAiStandin({ key: ENGINE_KEY, reply: ['ok'] });
});
after(() => engine.close());

const system = () => (engine.chats().at(-1)?.json as Sent | undefined)?.messages[0]?.content ?? '';

async function withHarness(
  run: (h: Harness) => Promise<void>,
  extra: Parameters<typeof startHarness>[0] = {},
) {
  const h = await startHarness(extra);
  h.source = engineAt(engine.origin);
  try {
    await run(h);
  } finally {
    await h.close();
  }
}

const LANTERN = {
  id: 'quiet-lantern',
  title: 'The quiet lantern',
  url: '/articles/the-quiet-lantern/',
  lang: 'en',
  text: 'A lantern practice: light one small lantern at dusk and sit with it.',
};

describe('the corpus', () => {
  it('takes up an update at the next request, keyed by its version', async () => {
    await withHarness(async (h) => {
      const ask = () => askCompanion(h.running.port, question('Tell me about the lantern'));
      assert.equal((await ask()).status, 200);
      assert.doesNotMatch(system(), /The quiet lantern/);

      const corpusFile = join(h.corpusRoot, 'corpus.json');
      const corpus = JSON.parse(readFileSync(corpusFile, 'utf8')) as unknown[];
      writeFileSync(corpusFile, JSON.stringify([...corpus, LANTERN]));
      await ask();
      assert.doesNotMatch(system(), /The quiet lantern/, 'the same version is not read again');

      editJson(join(h.corpusRoot, 'runtime.json'), (r) => {
        (r.pack as Record<string, unknown>).corpus_hash = 'updated-0001';
      });
      await ask();
      assert.match(system(), /<passages>[\s\S]*The quiet lantern/);

      // Another corpus folder is another corpus, whatever its version says.
      h.corpusRoot = corpusCopy(join(h.tree.dir, 'other'));
      editJson(join(h.corpusRoot, 'runtime.json'), (r) => {
        (r.pack as Record<string, unknown>).corpus_hash = 'updated-0001';
      });
      await ask();
      assert.doesNotMatch(system(), /The quiet lantern/);
    });
  });

  it('reads the crisis section of the runtime record afresh at every request', async () => {
    await withHarness(async (h) => {
      const ask = () => askCompanion(h.running.port, question('the purple alarm rings'));
      assert.equal((await ask()).text, 'ok', 'the model answered');
      editJson(join(h.corpusRoot, 'runtime.json'), (r) => {
        const crisis = r.crisis as { categories: Record<string, Record<string, string[]>> };
        crisis.categories.suicide?.en?.push('purple alarm');
      });
      const reply = await ask();
      assert.equal(reply.events.length, 2);
      assert.match(reply.text, /you do not have to carry it alone/);
    });
  });

  const unreadable: [string, (root: string) => void, string][] = [
    [
      'a missing runtime record',
      (root) => rmSync(join(root, 'runtime.json')),
      'runtime.json could not be opened (ENOENT).',
    ],
    [
      'a runtime record that is not JSON',
      (root) => writeFileSync(join(root, 'runtime.json'), '{"pack":'),
      'runtime.json is not valid JSON.',
    ],
    [
      'a runtime record that is a list',
      (root) => writeFileSync(join(root, 'runtime.json'), '[]'),
      'runtime.json holds no record.',
    ],
    [
      'a missing corpus',
      (root) => rmSync(join(root, 'corpus.json')),
      'corpus.json could not be opened (ENOENT).',
    ],
  ];
  for (const [name, spoil, reason] of unreadable) {
    it(`answers 500 for ${name}, and works again once it is put right`, async () => {
      await withHarness(async (h) => {
        const good = h.corpusRoot;
        h.corpusRoot = corpusCopy(join(h.tree.dir, 'spoilt'));
        spoil(h.corpusRoot);
        const chats = engine.chats().length;
        const reply = await askCompanion(h.running.port, question('Hello'));
        assert.equal(reply.status, 500);
        assert.deepEqual(JSON.parse(reply.body), { error: `${CORPUS_UNREADABLE}${reason}` });
        assert.equal(engine.chats().length, chats);
        h.corpusRoot = good;
        assert.equal((await askCompanion(h.running.port, question('Hello'))).status, 200);
      });
    });
  }
});

describe('the web app’s modules', () => {
  const broken: [string, string, RegExp][] = [
    ['a module that does not parse', 'export const = ;', /^The corpus could not be read: /],
    [
      'a module without a function it must offer',
      'export const TIER = {};',
      /^The corpus could not be read: the web app's modules lack governorBlock, buildSystem, fitMessages, estSystemTokens, estTokens\.$/,
    ],
  ];
  for (const [name, text, message] of broken) {
    it(`answers 500 for ${name} and loads the mended file at the next request`, async () => {
      const root = mkdtempSync(join(tmpdir(), 'quilvane-web-'));
      mkdirSync(join(root, 'js'), { recursive: true });
      // As in the repository, the web root's scripts are ES modules by their package.
      writeFileSync(join(root, 'package.json'), '{"type":"module"}');
      for (const file of ['safety.js', 'retrieval.js', 'prompt.js']) {
        cpSync(join(APP_DIR, 'js', file), join(root, 'js', file));
      }
      writeFileSync(join(root, 'js', 'prompt.js'), text);
      try {
        await withHarness(
          async (h) => {
            const first = await askCompanion(h.running.port, question('Hello'));
            assert.equal(first.status, 500);
            assert.match(JSON.parse(first.body).error, message);
            cpSync(join(APP_DIR, 'js', 'prompt.js'), join(root, 'js', 'prompt.js'));
            const second = await askCompanion(h.running.port, question('Hello'));
            assert.equal(second.status, 200, second.body);
            assert.equal(second.text, 'ok');
          },
          { webRoot: root },
        );
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

describe('fitting the prompt into the context', () => {
  /** Four passages of 2,000 characters on lanterns, and a backbone of the size asked. */
  function lanternCorpus(root: string, backbone: string, version: string) {
    const articles = [1, 2, 3, 4].map((i) => ({
      id: `a${i}`,
      title: `Lantern ${i}`,
      url: `/a/${i}/`,
      lang: 'en',
      text: `lantern ${'l'.repeat(1992)}`,
    }));
    writeFileSync(join(root, 'corpus.json'), JSON.stringify({ articles }));
    editJson(join(root, 'runtime.json'), (r) => {
      (r.pack as Record<string, unknown>).corpus_hash = version;
      r.backbone = { full: backbone };
    });
  }
  const passages = () => [...system().matchAll(/^\[(\d)\] Lantern/gm)].map((m) => m[1]);

  it('drops passages from the end until the prompt fits, and goes on without any', async () => {
    await withHarness(async (h) => {
      const ask = () => askCompanion(h.running.port, question('lantern'));
      lanternCorpus(h.corpusRoot, 'B', 'fit-1');
      await ask();
      assert.deepEqual(passages(), ['1', '2', '3', '4']);
      const small = system().length;

      // About 250 tokens too many with all four passages: the fourth (about 500) goes.
      const room = 4 * (PROMPT_ROOM - 8 - 2);
      lanternCorpus(h.corpusRoot, `B${'b'.repeat(room - small + 1000)}`, 'fit-2');
      await ask();
      assert.deepEqual(passages(), ['1', '2', '3']);

      // About 1,250 tokens too many: three go.
      lanternCorpus(h.corpusRoot, `B${'b'.repeat(room - small + 5000)}`, 'fit-3');
      await ask();
      assert.deepEqual(passages(), ['1']);

      // Too large even without passages: the question is still asked, with none.
      lanternCorpus(h.corpusRoot, `B${'b'.repeat(room)}`, 'fit-4');
      const reply = await ask();
      assert.equal(reply.status, 200);
      assert.deepEqual(passages(), []);
      assert.doesNotMatch(system(), /<passages>/);
    });
  });
});

describe('the system prompt on Anthropic', () => {
  const ANT_KEY = 'sk-ant-companion-secret-0007';
  let anthropic: ProviderStandin;
  before(async () => {
    anthropic = await startAnthropicStandin({ key: ANT_KEY, reply: ['Hello ', 'there.'] });
  });
  after(() => anthropic.close());

  it('splits into a cached head and the turn’s part at "<temporal>"', async () => {
    const all = presets({ ...OUTSIDE, anthropicApi: anthropic.origin });
    await withHarness(
      async (h) => {
        h.source = {
          url: `http://127.0.0.1:${h.running.port}/v1`,
          isEngine: false,
          key: null,
          remote: true,
          where: new URL(anthropic.origin).host,
        };
        h.remote = {
          config: { preset: 'anthropic', model: 'claude-x' },
          key: ANT_KEY,
          fetch: globalThis.fetch,
        };
        const reply = await askCompanion(
          h.running.port,
          question('How can I sleep?', { pageTitle: 'When sleep will not come' }),
        );
        assert.equal(reply.text, 'Hello there.');
        const sent = anthropic.chats().at(-1)?.json as {
          system: { type: string; text: string; cache_control?: unknown }[];
        };
        assert.equal(sent.system.length, 2);
        const [head, turn] = sent.system;
        assert.deepEqual(head?.cache_control, { type: 'ephemeral' });
        assert.match(head?.text ?? '', /<backbone>[\s\S]*<\/backbone>$/);
        assert.equal(turn?.cache_control, undefined);
        assert.match(turn?.text ?? '', /^<temporal>\n[\s\S]*<page_context>[\s\S]*<passages>/);
      },
      { chat: (fetch, saved, key, body, signal) => chat(fetch, saved, key, body, signal, all) },
    );
  });
});
