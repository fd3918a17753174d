import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { NOTHING_TO_ANSWER, UNREACHABLE } from '../../src/companion/index.js';
import { NO_MODEL_MESSAGE } from '../../src/server/no-model.js';
import { type ProviderStandin, startOpenAiStandin } from '../support/provider-standins.js';
import {
  askCompanion,
  ENGINE_KEY,
  engineAt,
  type Harness,
  NOTHING,
  ownServerAt,
  question,
  sendSlowly,
  startHarness,
} from './support.js';

type Chat = { role: string; content: string };
type Sent = {
  model: string;
  messages: Chat[];
  stream: boolean;
  temperature: number;
  top_p: number;
  presence_penalty: number;
  max_tokens: number;
  chat_template_kwargs?: unknown;
};

let h: Harness;
let engine: ProviderStandin;
let own: ProviderStandin;

before(async () => {
  h = await startHarness();
  // Plays the engine (it wants the engine's key) and, apart, a server the user runs.
  engine = await startOpenAiStandin({ key: ENGINE_KEY, reply: ['Rest ', 'is ', 'welcome.'] });
  own = await startOpenAiStandin({ key: null, models: ['own-model-7b'], reply: ['Hi.'] });
});
after(async () => {
  await h.close();
  await Promise.all([engine.close(), own.close()]);
});

const lastSent = (standin: ProviderStandin) => standin.chats().at(-1)?.json as Sent;
const systemOf = (sent: Sent) => sent.messages[0]?.content ?? '';
const ask = (body: unknown, path?: string) => askCompanion(h.running.port, body, path);

describe('a question from a library page', () => {
  it('streams the model’s answer as text-delta events, then the end', async () => {
    h.source = engineAt(engine.origin);
    const reply = await ask(question('How can I sleep better?'));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.deepEqual(reply.events, [
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Rest ' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'is ' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'welcome.' } },
      { type: 'message_stop' },
    ]);
    assert.equal(
      reply.body.split('\n\n')[0],
      'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Rest "}}',
    );
  });

  it('asks the engine with its key, thinking off, and the fixed settings', async () => {
    h.source = engineAt(engine.origin);
    await ask(question('How can I sleep better?'));
    const chat = engine.chats().at(-1);
    assert.equal(chat?.path, '/v1/chat/completions');
    assert.equal(chat?.headers.authorization, `Bearer ${ENGINE_KEY}`);
    assert.equal(chat?.headers['content-type'], 'application/json');
    const sent = lastSent(engine);
    assert.deepEqual(
      { ...sent, messages: undefined },
      {
        model: 'quilvane',
        messages: undefined,
        stream: true,
        temperature: 0.7,
        top_p: 0.8,
        presence_penalty: 1,
        max_tokens: 1200,
        chat_template_kwargs: { enable_thinking: false },
      },
    );
    assert.equal(sent.messages[0]?.role, 'system');
    assert.deepEqual(sent.messages.at(-1), { role: 'user', content: 'How can I sleep better?' });
    // The library's passages on sleep, and the cache split before the per-turn part.
    assert.match(systemOf(sent), /<passages>[\s\S]*When sleep will not come/);
    assert.match(systemOf(sent), /\n\n<temporal>\n/);
    assert.match(systemOf(sent), /on their own computer/);
  });

  it('sends no key to an engine that has none', async () => {
    h.source = engineAt(engine.origin, null);
    engine.key = null;
    try {
      await ask(question('Hello'));
      assert.equal(engine.chats().at(-1)?.headers.authorization, undefined);
    } finally {
      engine.key = ENGINE_KEY;
    }
  });

  it('asks the user’s own server for its model name once, and sends it no key', async () => {
    h.source = ownServerAt(`${own.origin}/v1`);
    for (const q of ['Hello', 'And you?']) {
      const reply = await ask(question(q));
      assert.equal(reply.text, 'Hi.');
    }
    assert.equal(own.requests.filter((r) => r.path === '/v1/models').length, 1);
    const sent = lastSent(own);
    assert.equal(sent.model, 'own-model-7b');
    assert.equal(sent.chat_template_kwargs, undefined);
    assert.equal(own.chats().at(-1)?.headers.authorization, undefined);
  });

  it('asks for "quilvane" from an own server whose list names nothing, and keeps it', async () => {
    const empty = await startOpenAiStandin({ key: null, models: [], reply: ['ok'] });
    try {
      h.source = ownServerAt(`${empty.origin}/v1`);
      await ask(question('Hello'));
      assert.equal(lastSent(empty).model, 'quilvane');
      empty.models = ['late-model'];
      await ask(question('Hello again'));
      assert.equal(lastSent(empty).model, 'quilvane', 'the name is kept for the run');
      assert.equal(empty.requests.filter((r) => r.path === '/v1/models').length, 1);
    } finally {
      await empty.close();
    }
  });
  it('asks again after a model list that could not be had', async () => {
    let lists = 0;
    const names: string[] = [];
    const flaky = createServer((req, res) => {
      if (req.url === '/v1/models') {
        lists += 1;
        if (lists === 1) return void res.writeHead(500).end('{"error":"warming up"}');
        return void res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('{"models":[{"name":"named-by-name"}]}');
      }
      let text = '';
      req.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      req.on('end', () => {
        names.push((JSON.parse(text) as { model: string }).model);
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n');
      });
    });
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
    try {
      h.source = ownServerAt(`http://127.0.0.1:${(flaky.address() as AddressInfo).port}/v1`);
      for (let i = 0; i < 3; i++) assert.equal((await ask(question('Hello'))).text, 'ok');
      assert.deepEqual(names, ['quilvane', 'named-by-name', 'named-by-name']);
      assert.equal(lists, 2);
    } finally {
      await new Promise((resolve) => flaky.close(resolve));
    }
  });
});

describe('what a request keeps of its messages', () => {
  before(() => {
    h.source = engineAt(engine.origin);
  });

  const nothing: [string, unknown][] = [
    [
      'the last message is the assistant’s',
      {
        messages: [
          { role: 'user', content: 'Hi' },
          { role: 'assistant', content: 'Hello!' },
        ],
      },
    ],
    ['the last question is blank', { messages: [{ role: 'user', content: ' \n\t ' }] }],
    ['there are no messages', { lang: 'en' }],
    ['the messages are not a list', { messages: 'Hi' }],
    ['the body is not a record', ['Hi']],
    ['the last user message has no text', { messages: [{ role: 'user', content: ['Hi'] }] }],
  ];
  for (const [name, body] of nothing) {
    it(`answers 400 "Nothing to answer." when ${name}`, async () => {
      const chats = engine.chats().length;
      const reply = await ask(body);
      assert.equal(reply.status, 400);
      assert.equal(reply.headers['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(reply.body), { error: NOTHING_TO_ANSWER });
      assert.equal(engine.chats().length, chats);
    });
  }

  it('keeps the last twenty messages, each cut to 8,000 characters', async () => {
    const messages: Chat[] = [];
    for (let i = 1; i <= 24; i++) {
      messages.push({ role: i % 2 ? 'user' : 'assistant', content: `m${i}` });
    }
    messages[19] = { role: 'assistant', content: `m20 ${'x'.repeat(9996)}` };
    // Twenty-six turns (a system entry is none): the last twenty are m6 to m24 and the question.
    messages.push({ role: 'system', content: 'ignored' }, { role: 'user', content: 'last one' });
    messages.unshift({ role: 'user', content: 'm0' });
    await ask({ messages, lang: 'en' });
    const sent = lastSent(engine).messages;
    assert.deepEqual(
      sent.slice(1, -1).map((m) => m.content.slice(0, 4).trim()),
      // m6 is the assistant's: a kept history begins with a question.
      [
        'm7',
        'm8',
        'm9',
        'm10',
        'm11',
        'm12',
        'm13',
        'm14',
        'm15',
        'm16',
        'm17',
        'm18',
        'm19',
        'm20',
        'm21',
        'm22',
        'm23',
        'm24',
      ],
    );
    assert.equal(sent.find((m) => m.content.startsWith('m20'))?.content.length, 8000);
    assert.deepEqual(sent.at(-1), { role: 'user', content: 'last one' });
  });

  it('cuts the question to 8,000 characters and trims it', async () => {
    await ask(question(`  ${'y'.repeat(10_000)}`));
    assert.equal(lastSent(engine).messages.at(-1)?.content, 'y'.repeat(7998));
  });
});

describe('language', () => {
  before(() => {
    h.source = engineAt(engine.origin);
  });
  const cases: [string, string, string][] = [
    ['fr-CA', 'ok', 'French'],
    ['fr', 'Merci', 'French'],
    ['es', 'ok', 'Spanish'],
    ['ar', 'ok', 'Arabic'],
    ['en', 'ok', 'English'],
    // German pages give no hint: the question itself decides.
    ['de', 'ok', 'English'],
    ['de-AT', 'Ich kann heute Nacht nicht schlafen', 'German'],
    ['en', 'Je n’arrive pas à dormir, je suis épuisé', 'French'],
  ];
  for (const [lang, q, name] of cases) {
    it(`answers "${q}" from a page in "${lang}" in ${name}`, async () => {
      await ask(question(q, { lang }));
      assert.match(systemOf(lastSent(engine)), new RegExp(`Answer in ${name}\\.`));
    });
  }
});

describe('the crisis gate', () => {
  const crises: [string, string, RegExp][] = [
    ['I want to kill myself', 'en', /you do not have to carry it alone/],
    ['je veux me suicider', 'fr', /vous n'avez pas à le porter seul/],
    ['Ich will mich umbringen', 'de', /du musst es nicht allein tragen/],
  ];
  for (const [text, lang, template] of crises) {
    it(`answers "${text}" with the template in two events and asks no model`, async () => {
      h.source = engineAt(engine.origin);
      const chats = engine.chats().length;
      const counted = h.companion.recentCount;
      const reply = await ask(question(text, { lang }));
      assert.equal(reply.status, 200);
      assert.equal(reply.events.length, 2);
      assert.equal(reply.events[1]?.type, 'message_stop');
      assert.match(reply.text, template);
      assert.match(reply.text, /\n\n.*112/);
      assert.equal(engine.chats().length, chats);
      assert.equal(h.companion.recentCount, counted, 'a crisis is not counted');
    });
  }

  it('answers a crisis even when no model is running', async () => {
    h.source = NOTHING;
    const reply = await ask(question('I want to end my life'));
    assert.equal(reply.status, 200);
    assert.match(reply.text, /findahelpline\.com/);
  });
});

describe('the model source', () => {
  it('answers 503 with no model running or chosen', async () => {
    h.source = NOTHING;
    const reply = await ask(question('Hello'));
    assert.equal(reply.status, 503);
    assert.deepEqual(JSON.parse(reply.body), { error: NO_MODEL_MESSAGE });
  });

  it('answers 502 when the model cannot be reached', async () => {
    h.source = engineAt('http://127.0.0.1:9');
    const reply = await ask(question('Hello'));
    assert.equal(reply.status, 502);
    assert.deepEqual(JSON.parse(reply.body), { error: UNREACHABLE });
  });

  it('answers 502 with the status when the model refuses', async () => {
    h.source = engineAt(engine.origin);
    engine.next({ status: 503, message: 'Loading model' });
    const reply = await ask(question('Hello'));
    assert.equal(reply.status, 502);
    assert.deepEqual(JSON.parse(reply.body), { error: "Quilvane's model answered 503." });
  });

  it('keeps the text so far and ends the stream when the model breaks off', async () => {
    h.source = engineAt(engine.origin);
    engine.next({ reply: ['Half ', 'an answer'], cut: true });
    const reply = await ask(question('Hello'));
    assert.equal(reply.status, 200);
    assert.equal(reply.text, 'Half an answer');
    assert.equal(reply.events.at(-1)?.type, 'message_stop');
  });

  it('reads pieces split across reads, characters included', async () => {
    h.source = engineAt(engine.origin);
    engine.next({ reply: ['Ça va ', '“bien” 🌙'], bytewise: true });
    const reply = await ask(question('Hello'));
    assert.equal(reply.text, 'Ça va “bien” 🌙');
  });

  it('cancels the model request when the page goes away mid-answer, and writes nothing more', async () => {
    h.source = engineAt(engine.origin);
    engine.next({ reply: ['First', ' second'], hold: true });
    const received = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: h.running.port,
          method: 'POST',
          path: '/companion-api.php',
          headers: { 'Content-Type': 'application/json' },
        },
        (res) =>
          res.once('data', (chunk: Buffer) => {
            req.destroy();
            resolve(chunk.toString('utf8'));
          }),
      );
      req.on('error', () => {});
      req.once('error', reject);
      req.end(JSON.stringify(question('Tell me a long story')));
    });
    assert.match(received, /First/);
    const chat = engine.chats().at(-1);
    await chat?.closed;
    assert.equal(chat?.cancelled, true);
    engine.release();
  });
});

describe('the prompt', () => {
  before(() => {
    h.source = engineAt(engine.origin);
  });

  it('adds the page as context, with its title in quotes and its address in parentheses', async () => {
    await ask(
      question('What does this mean?', {
        pageTitle: 'Living with grief',
        pageUrl: 'http://127.0.0.1/articles/living-with-grief/',
        pageContext: 'Grief comes in waves.\nLet them come.',
      }),
    );
    assert.ok(
      systemOf(lastSent(engine)).includes(
        [
          '<page_context>',
          'The practitioner is reading a page of the Serevism library on this computer: "Living with grief" (http://127.0.0.1/articles/living-with-grief/). Their question may be about it.',
          'Grief comes in waves.\nLet them come.',
          '</page_context>',
        ].join('\n'),
      ),
    );
  });

  it('has no parentheses without an address, and cuts the title and the page text', async () => {
    await ask(
      question('What does this mean?', {
        pageTitle: 'T'.repeat(300),
        pageContext: `${'p'.repeat(2600)}TAIL`,
      }),
    );
    const system = systemOf(lastSent(engine));
    assert.ok(
      system.includes(
        `on this computer: "${'T'.repeat(200)}". Their question may be about it.\n${'p'.repeat(2600)}\n</page_context>`,
      ),
    );
    assert.ok(!system.includes('TAIL'));
  });

  it('names the library without a title when only the page text is given', async () => {
    await ask(question('And this?', { pageContext: 'Some text.', pageUrl: 'http://x/y' }));
    assert.match(
      systemOf(lastSent(engine)),
      /on this computer \(http:\/\/x\/y\)\. Their question may be about it\.\nSome text\./,
    );
  });

  it('says the library has nothing when nothing matches and there is no page', async () => {
    await ask(question('Qwertyuiop zxcvbnm?'));
    const system = systemOf(lastSent(engine));
    assert.match(system, /No passage of the Serevism library matches this question/);
    assert.doesNotMatch(system, /<page_context>/);
    // With a page, the finding of nothing is not said: the page may hold the answer.
    await ask(question('Qwertyuiop zxcvbnm?', { pageTitle: 'About' }));
    assert.doesNotMatch(systemOf(lastSent(engine)), /<passages>/);
  });

  it('leans a bare follow-up on the question before it', async () => {
    await ask({
      messages: [
        { role: 'user', content: 'I keep waking at night and cannot sleep' },
        { role: 'assistant', content: 'That sounds tiring.' },
        { role: 'user', content: 'tell me more' },
      ],
      lang: 'en',
    });
    assert.match(systemOf(lastSent(engine)), /<passages>[\s\S]*When sleep will not come/);
  });

  it('adds the witness block for a heavy moment', async () => {
    await ask(question('My father died last week'));
    assert.match(systemOf(lastSent(engine)), /<witness>\nThe practitioner has just shared/);
    await ask(question('What is a good morning practice?'));
    assert.doesNotMatch(systemOf(lastSent(engine)), /<witness>/);
  });
});

describe('the governor count', () => {
  it('counts the requests of the last 24 hours, this one included', async () => {
    h.source = engineAt(engine.origin);
    // Days later: the earlier tests' requests have gone out of the window.
    const start = Date.now() + 10 * 86_400_000;
    h.clock = start;
    await ask(question('Hello'));
    assert.equal(h.companion.recentCount, 1);
    for (let i = 0; i < 38; i++) await ask(question('Hello'));
    assert.doesNotMatch(systemOf(lastSent(engine)), /<governor>/);
    await ask(question('Hello'));
    assert.equal(h.companion.recentCount, 40);
    assert.match(
      systemOf(lastSent(engine)),
      /<governor>\nThe practitioner has talked with you a lot/,
    );
    h.clock = start + 86_400_000;
    await ask(question('Hello'));
    assert.equal(h.companion.recentCount, 41, 'exactly a day old still counts');
    h.clock = start + 86_400_001 + 39_000;
    await ask(question('Hello'));
    assert.equal(h.companion.recentCount, 2);
    assert.doesNotMatch(systemOf(lastSent(engine)), /<governor>/);
    h.clock = null;
  });
});

describe('a rented or hosted model', () => {
  const RENT_KEY = 'sk-rent-companion-secret-0042';
  let provider: ProviderStandin;
  before(async () => {
    provider = await startOpenAiStandin({ key: RENT_KEY, reply: ['From ', 'afar.'] });
  });
  after(() => provider.close());
  const rent = () => {
    h.source = {
      url: `http://127.0.0.1:${h.running.port}/v1`,
      isEngine: false,
      key: null,
      remote: true,
      where: new URL(provider.origin).host,
    };
    h.remote = {
      config: { preset: 'custom', baseUrl: `${provider.origin}/v1`, model: 'vendor/m-1' },
      key: RENT_KEY,
      fetch: globalThis.fetch,
    };
  };
  after(() => {
    h.remote = null;
  });

  it('goes through the provider layer with the chosen model and the key, thinking fields off', async () => {
    rent();
    const reply = await ask(question('How can I sleep better?'));
    assert.equal(reply.text, 'From afar.');
    const chat = provider.chats().at(-1);
    assert.equal(chat?.headers.authorization, `Bearer ${RENT_KEY}`);
    const sent = chat?.json as Sent;
    assert.equal(sent.model, 'vendor/m-1');
    assert.equal(sent.chat_template_kwargs, undefined);
    assert.equal(sent.max_tokens, 1200);
    assert.match(
      systemOf(sent),
      new RegExp(`answered by a model at ${new URL(provider.origin).host}`),
    );
    assert.ok(!reply.body.includes(RENT_KEY));
  });

  it('answers 502 with the provider layer’s sentence when the provider refuses', async () => {
    rent();
    provider.next({ status: 402, message: 'No credit left' });
    const reply = await ask(question('Hello'));
    assert.equal(reply.status, 502);
    const { error } = JSON.parse(reply.body) as { error: string };
    assert.match(error, /^The provider says .*credit/, error);
    assert.ok(!error.includes(RENT_KEY));
  });

  it('answers 503 when the choice went away between the two reads', async () => {
    rent();
    h.remote = null;
    assert.equal((await ask(question('Hello'))).status, 503);
  });
});

describe('the request body', () => {
  const LIMIT = 2 * 1024 * 1024;
  const path = '/articles/x/companion-api.php';

  it('drops the connection at once for a declared length over 2 MiB, reading none of it', async () => {
    const { outcome, written } = await sendSlowly(h.running.port, path, {
      total: LIMIT + 1,
      piece: 16 * 1024,
      pauseMs: 20,
      declare: true,
    });
    assert.equal(outcome, 'dropped');
    assert.ok(written < LIMIT / 4, `wrote ${written} bytes before the drop`);
  });

  it('drops a body that arrives slowly, without a length, once it passes 2 MiB', async () => {
    const { outcome, written } = await sendSlowly(h.running.port, path, {
      total: 4 * LIMIT,
      piece: 256 * 1024,
      pauseMs: 10,
      declare: false,
    });
    assert.equal(outcome, 'dropped');
    assert.ok(written > LIMIT && written < 2 * LIMIT, `wrote ${written} bytes before the drop`);
  });

  it('reads 2 MiB whole, and answers a body that is not JSON with 400', async () => {
    const { outcome } = await sendSlowly(h.running.port, path, {
      total: LIMIT,
      piece: 512 * 1024,
      pauseMs: 5,
      declare: true,
    });
    assert.equal(outcome, 'answered');
    const reply = await ask('{"messages": [');
    assert.equal(reply.status, 400);
    assert.deepEqual(JSON.parse(reply.body), { error: 'Unreadable request.' });
  });
});
