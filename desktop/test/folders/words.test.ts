import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cutPassages, wordsOf } from '../../src/folders/index.js';

describe('the words of a text', () => {
  const cases: { what: string; text: string; words: string[] }[] = [
    {
      what: 'lower case, runs of three or more letters or digits, stop words left out',
      text: 'The Cat and 42 dogs, 2024: ox-cart OK',
      words: ['cat', 'dogs', '2024', 'cart'],
    },
    {
      what: 'accents folded, so that an accented e matches a plain one',
      text: 'Élan café CAFÉ naïve',
      words: ['elan', 'cafe', 'cafe', 'naive'],
    },
    {
      what: 'stop words compared accent-free: été and être are stop words',
      text: 'été être été-là Noël',
      words: ['noel'],
    },
    { what: 'French stop words', text: 'Nous sommes dans la maison', words: ['sommes', 'maison'] },
    {
      what: 'compatibility forms decomposed: a ligature is two letters',
      text: 'ﬁne ﬂow',
      words: ['fine', 'flow'],
    },
    {
      what: 'other scripts are words too',
      text: 'Привет мир Ωmega',
      words: ['привет', 'мир', 'ωmega'],
    },
    {
      what: 'a vowel sign inside a Devanagari word keeps the word whole',
      text: 'हिन्दी भाषा है',
      words: ['हिन्दी', 'भाषा'],
    },
    {
      what: 'a voiced kana decomposes to a mark that stays in its word',
      text: 'ひらがな',
      words: ['ひらか\u3099な'],
    },
    { what: 'only stop words and short words: none', text: 'the and of a an to is it', words: [] },
  ];
  for (const { what, text, words } of cases) {
    test(what, () => assert.deepEqual(wordsOf(text), words));
  }
});

describe('cutting a note into passages', () => {
  const paragraph = (word: string, size: number) =>
    `${word} `.repeat(Math.ceil(size / (word.length + 1))).slice(0, size);

  test('front matter at the top is not text; a "---" line further down is kept', () => {
    const note =
      '---\ntitle: Secret Heading\ntags: [hidden]\n---\nThe first paragraph talks about gardens and rain.\n\n---\n\nAfter the rule, more talk about gardens in spring.';
    const [passage, ...rest] = cutPassages(note);
    assert.deepEqual(rest, []);
    assert.ok(passage);
    assert.doesNotMatch(passage, /Secret|hidden|title/);
    assert.match(passage, /^The first paragraph/);
    assert.match(passage, /\n\n---\n\nAfter the rule/);
  });

  test('front matter must close with a newline, and only at the very start', () => {
    assert.deepEqual(
      cutPassages(' ---\ntitle: kept in the passage\n---\nbody text of the note here'),
      [' ---\ntitle: kept in the passage\n---\nbody text of the note here'.trim()],
    );
    const empty = cutPassages('---\n---\nA note whose front matter is empty, then its text.');
    assert.deepEqual(empty, ['A note whose front matter is empty, then its text.']);
  });

  test('paragraphs join a passage until the next would take it past 1,200 characters', () => {
    const a = paragraph('alpha', 700);
    const b = paragraph('bravo', 400);
    const c = paragraph('charlie', 200);
    // 700 + 400 fits; 1,102 + 200 would pass 1,200: the third starts a new passage.
    const passages = cutPassages(`${a}\n\n${b}\n \t\n${c}`);
    assert.deepEqual(
      passages.map((p) => p.length),
      [a.trim().length + 2 + b.trim().length, c.trim().length],
    );
  });

  test('a very long paragraph gives its first 2,400 characters', () => {
    const long = paragraph('delta', 5000);
    const [first, ...rest] = cutPassages(`${long}\n\n${paragraph('echo', 100)}`);
    assert.equal(first, long.slice(0, 2400).trim());
    assert.equal(rest.length, 1);
  });

  test('a passage of 40 characters or fewer, or without a word, is left out', () => {
    assert.deepEqual(cutPassages('Forty characters exactly, not more: abcd'), []);
    assert.equal('Forty characters exactly, not more: abcd'.length, 40);
    assert.deepEqual(cutPassages('Forty-one characters here, not less: abcde'), [
      'Forty-one characters here, not less: abcde',
    ]);
    assert.deepEqual(cutPassages('-- 12 -- 34 -- 56 -- 78 -- 90 -- 12 -- 34 -- 56 -- 78'), []);
    assert.deepEqual(
      cutPassages('the and for are but not you all any can had her was one our'),
      [],
    );
  });
});
