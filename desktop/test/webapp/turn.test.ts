import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Tier } from '../../../app/js/prompt.js';
import { type Article, Retriever } from '../../../app/js/retrieval.js';
import { alternate, prepareTurn } from '../../../app/js/turn.js';
import { readCorpusJson } from './paths.js';

const corpus = readCorpusJson<Article[]>('corpus.json');
const runtime = readCorpusJson<Record<string, unknown>>('runtime.json');
const pack = { runtime, retriever: new Retriever({ corpus, runtime }) };
const systemOf = (r: Awaited<ReturnType<typeof prepareTurn>>) => {
  assert.ok(r.request, 'a model request');
  return String(r.request.messages[0]!.content);
};

describe('prepareTurn', () => {
  it('answers a crisis from its template, in the language written, without a request', async () => {
    const r = await prepareTurn({ question: 'je veux me suicider', pack, region: 'FR' });
    assert.equal(r.request, undefined);
    assert.match(r.reply!, /3114/);
  });

  it('builds a streamed "quilvane" request with passages, witness and language', async () => {
    const r = await prepareTurn({
      question: 'My father died and I cannot sleep',
      history: [
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'Hello.' },
      ],
      pack,
    });
    assert.equal(r.request!.model, 'quilvane');
    assert.equal(r.request!.stream, true);
    assert.deepEqual(
      r.request!.messages.map((m) => m.role),
      ['system', 'user', 'assistant', 'user'],
    );
    assert.equal(r.request!.messages.at(-1)!.content, 'My father died and I cannot sleep');
    const system = systemOf(r);
    assert.ok(system.indexOf('\n\n<temporal>') > 0);
    assert.match(system, /\(\/articles\/when-sleep-will-not-come\/\)/);
    assert.match(system, /<witness>/);
    assert.match(system, /Answer in English\./);
  });

  it('says so in the prompt when the library has nothing, and works without a corpus', async () => {
    assert.match(systemOf(await prepareTurn({ question: 'zorblax quux', pack })), /No passage/);
    const bare = systemOf(await prepareTurn({ question: 'zorblax quux', pack: null }));
    assert.doesNotMatch(bare, /<passages>/);
  });

  it('searches a bare follow-up with the previous question', async () => {
    const history = [
      { role: 'user', content: 'How do I stop feeling lonely?' },
      { role: 'assistant', content: 'Start small.' },
    ];
    const r = await prepareTurn({ question: 'tell me more', history, pack });
    assert.equal(r.hits![0]?.id, 'loneliness');
  });

  it('adds the governor block from the day’s count', async () => {
    const quiet = systemOf(await prepareTurn({ question: 'hello', pack, recentCount: 3 }));
    const busy = systemOf(await prepareTurn({ question: 'hello', pack, recentCount: 85 }));
    assert.doesNotMatch(quiet, /<governor>/);
    assert.match(busy, /<governor>/);
  });

  it('drops passages from the end until the prompt fits the context', async () => {
    const full = await prepareTurn({ question: 'calm rest sleep breath practice', pack });
    assert.equal(full.hits!.length, 5);
    const system = systemOf(full);
    // A context that leaves room for the prompt without its last two passages.
    const lastTwo = full.hits!.slice(-2).reduce((n, h) => n + h.text.length + h.title.length, 0);
    const budget = Math.ceil((system.length - lastTwo) / 4) + 40;
    const tier: Tier = {
      backbone: 'full',
      ctx: budget + 200 + 64,
      maxTokens: 200,
      rag: { k: 5, maxChars: 12000 },
    };
    const trimmed = await prepareTurn({ question: 'calm rest sleep breath practice', pack, tier });
    assert.deepEqual(
      trimmed.hits!.map((h) => h.id),
      full.hits!.slice(0, trimmed.hits!.length).map((h) => h.id),
    );
    assert.ok(
      trimmed.hits!.length < 5 && trimmed.hits!.length >= 2,
      `${trimmed.hits!.length} kept`,
    );
  });
});

describe('alternate', () => {
  it('lets a question left unanswered give way to the next, and ends on an answer', () => {
    const u = (c: string) => ({ role: 'user', content: c });
    const a = (c: string) => ({ role: 'assistant', content: c });
    assert.deepEqual(alternate([u('1'), u('2'), a('A'), u('3')]), [u('2'), a('A')]);
    assert.deepEqual(alternate([a('hi'), u('1'), a('A')]), [a('hi'), u('1'), a('A')]);
    assert.deepEqual(alternate([{ role: 'error', content: 'x' }, u('1')]), []);
  });
});
