import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  type Article,
  type Embeddings,
  embedText,
  isFollowUp,
  Retriever,
} from '../../../app/js/retrieval.js';
import { CORPUS_DIR, readCorpusJson } from './paths.js';

const corpus = readCorpusJson<Article[]>('corpus.json');
const runtime = readCorpusJson<{ pack: { corpus_hash: string } }>('runtime.json');

function shippedEmbeddings(): Embeddings {
  const meta = readCorpusJson<Omit<Embeddings, 'vectors'>>('embeddings.json');
  const bin = readFileSync(join(CORPUS_DIR, 'embeddings.bin'));
  const vectors = new Float32Array(bin.length / 4);
  for (let i = 0; i < vectors.length; i++) vectors[i] = bin.readFloatLE(i * 4);
  return { ...meta, vectors };
}

const lexical = new Retriever({ corpus, runtime });

describe('Retriever.search over the shipped corpus', () => {
  const cases: [string, string][] = [
    ["I can't sleep at night", 'when-sleep-will-not-come'],
    ['insomnia again', 'when-sleep-will-not-come'],
    ['my mother died last month and the grief is heavy', 'living-with-grief'],
    ['I get so angry at my colleagues', 'working-with-anger'],
    ['I feel lonely in this city', 'loneliness'],
    ['how do I set boundaries', 'healthy-boundaries'],
  ];
  for (const [query, id] of cases) {
    it(`puts ${id} first for "${query}"`, () => {
      assert.equal(lexical.search(query, { k: 3 })[0]?.id, id);
    });
  }

  it('finds nothing for words the library does not hold', () => {
    assert.deepEqual(lexical.search('quantum chromodynamics lattice'), []);
  });

  it('answers at most k hits, best first, with the article fields', () => {
    const hits = lexical.search('practice of calm breathing and rest', { k: 4 });
    assert.equal(hits.length, 4);
    for (let i = 1; i < hits.length; i++) assert.ok(hits[i - 1]!.score >= hits[i]!.score);
    const source = corpus.find((a) => a.id === hits[0]!.id)!;
    assert.equal(hits[0]!.url, source.url);
    assert.equal(hits[0]!.text, source.text);
  });
});

describe('Retriever with embeddings', () => {
  const withVectors = new Retriever({ corpus, runtime, embeddings: shippedEmbeddings() });

  it('uses vectors made for this corpus, and ignores those of another', () => {
    const query = 'sleep';
    const plain = lexical.search(query)[0]!.score;
    assert.ok(withVectors.search(query)[0]!.score > plain);
    const stale = new Retriever({
      corpus,
      runtime,
      embeddings: { ...shippedEmbeddings(), corpus_hash: '0000000000000000' },
    });
    assert.equal(stale.search(query)[0]!.score, plain);
  });

  it('ignores vectors whose size does not fit the ids', () => {
    const e = shippedEmbeddings();
    const short = new Retriever({
      corpus,
      runtime,
      embeddings: { ...e, vectors: e.vectors.subarray(0, e.dims * 2) },
    });
    assert.equal(short.search('sleep')[0]!.score, lexical.search('sleep')[0]!.score);
  });

  it('makes unit vectors, the same for the same text', () => {
    const v = embedText('calm breath calm', 64);
    const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
    assert.ok(Math.abs(norm - 1) < 1e-6);
    assert.deepEqual(v, embedText('calm breath calm', 64));
    assert.deepEqual(embedText('the and of', 8), new Float32Array(8));
  });
});

describe('Retriever.retrieve', () => {
  it('keeps the passages within maxChars, cutting the last one that has room', async () => {
    const { hits, none } = await lexical.retrieve('calm rest sleep breath', {
      k: 5,
      maxChars: 500,
    });
    assert.equal(none, false);
    const total = hits.reduce((sum, h) => sum + h.text.length, 0);
    assert.ok(total <= 500, `total ${total}`);
    assert.ok(hits.length >= 2);
    assert.ok(hits.at(-1)!.text.endsWith('…'));
  });

  it('searches with the previous question only for a follow-up', async () => {
    const context = 'I cannot sleep at night';
    const follow = await lexical.retrieve('tell me more', { context, follow: true });
    assert.equal(follow.hits[0]?.id, 'when-sleep-will-not-come');
    const alone = await lexical.retrieve('tell me more', { context, follow: false });
    assert.deepEqual(alone, { hits: [], none: true });
  });

  it('asks of a question only the terms the library knows', () => {
    assert.deepEqual(lexical.asked('tell me more'), []);
    assert.deepEqual(lexical.asked('and the zorblax?'), []);
    assert.deepEqual(lexical.asked('What about sleeping?'), ['sleep']);
  });
});

describe('format and formatNone', () => {
  it('lists the passages with title, address and text', () => {
    const hits = lexical.search('calm breath', { k: 2 });
    const block = lexical.format(hits);
    assert.match(block, /^<passages>\n/);
    assert.match(block, /\n<\/passages>$/);
    assert.ok(block.includes(`[1] ${hits[0]!.title} (${hits[0]!.url})\n${hits[0]!.text}`));
    assert.ok(block.includes(`[2] ${hits[1]!.title}`));
    assert.equal(lexical.format([]), '');
  });

  it('says when nothing matched', () => {
    assert.match(lexical.formatNone(), /^<passages>\n.*No passage.*\n<\/passages>$/s);
  });
});

describe('isFollowUp', () => {
  const yes = ['tell me more', 'Why?', 'go on', 'And then?', 'what about that', 'Can you explain'];
  const no = ['why do I feel so tired every morning', 'I cannot sleep', '', 'more coffee please?'];
  for (const text of yes) it(`takes "${text}" as a follow-up`, () => assert.ok(isFollowUp(text)));
  for (const text of no) it(`takes "${text}" as a question`, () => assert.ok(!isFollowUp(text)));
});

describe('Retriever over odd input', () => {
  it('accepts {articles} and skips entries without id or text', () => {
    const r = new Retriever({
      corpus: {
        articles: [
          { id: 'a', title: 'Tea', url: '/a/', lang: 'en', text: 'Green tea at dawn.' },
          { title: 'No id', text: 'tea' } as Article,
        ],
      },
    });
    assert.deepEqual(
      r.search('tea').map((h) => h.id),
      ['a'],
    );
  });
});
