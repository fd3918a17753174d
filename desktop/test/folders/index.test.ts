import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  B,
  FolderIndex,
  K1,
  LIMITS,
  type Limits,
  type Passage,
  PassageIndex,
  readFolders,
  wordsOf,
} from '../../src/folders/index.js';

const root = mkdtempSync(join(tmpdir(), 'quilvane-folders-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;

/** A folder tree from a record of relative paths and their texts. */
function tree(files: Record<string, string>): string {
  const dir = join(root, `t${made++}`);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const note = (topic: string) =>
  `A note about ${topic}, long enough to be a passage of its own in the index.`;

const filesRead = (folders: string[], limits?: Limits) =>
  readFolders(folders, limits).passages.map((p) => p.file);

describe('what the index reads', () => {
  test('links to folders and files, hidden folders and files and node_modules are never read', () => {
    const outside = tree({ 'secret.md': note('zebras'), 'deep/secret.md': note('zebras') });
    const dir = tree({
      'kept.md': note('zebras'),
      'sub/kept.txt': note('zebras'),
      '.hidden/secret.md': note('zebras'),
      '.secret.md': note('zebras'),
      'node_modules/secret.md': note('zebras'),
      'dist/secret.md': note('zebras'),
      'notdist/kept.org': note('zebras'),
      'upper.MARKDOWN': note('zebras'),
      'other.pdf': note('zebras'),
    });
    symlinkSync(outside, join(dir, 'linked-folder'));
    symlinkSync(join(outside, 'secret.md'), join(dir, 'linked-file.md'));
    symlinkSync(join(outside, 'deep'), join(dir, 'sub', 'deeper'));
    const label = `t${made - 1}`;
    assert.deepEqual(filesRead([dir]).sort(), [
      `${label}${sep}kept.md`,
      `${label}${sep}notdist${sep}kept.org`,
      `${label}${sep}sub${sep}kept.txt`,
      `${label}${sep}upper.MARKDOWN`,
    ]);
    assert.deepEqual(readFolders([dir]).stats, { files: 4, chunks: 4, skipped: 0 });
  });

  test('a folder given as a link is read at its real place, under its real name', () => {
    const real = tree({ 'a.md': note('otters') });
    const link = join(root, `link${made++}`);
    symlinkSync(real, link);
    assert.deepEqual(filesRead([link]), [`t${made - 2}${sep}a.md`]);
  });

  describe('a folder swapped for a link while the index is built', () => {
    // Each case: the folder whose listing is the moment of the swap, the folder swapped, where
    // its link then leads ("outside" the chosen folder, or a folder beside it), what is read.
    const cases: [string, string, string, 'outside' | 'beside', string[]][] = [
      ['before its own listing', '', 'sub', 'outside', ['kept.md', `other${sep}note.md`]],
      [
        'between its listing and the opening of its notes',
        'sub',
        'sub',
        'outside',
        ['kept.md', `other${sep}note.md`],
      ],
      [
        'to a folder beside it: read under its real name',
        'sub',
        'sub',
        'beside',
        ['kept.md', `other${sep}note.md`, `other${sep}note.md`],
      ],
    ];
    for (const [when, listed, swapped, target, expected] of cases) {
      test(when, () => {
        const outside = tree({ 'note.md': note('secrets') });
        const dir = tree({
          'kept.md': note('zebras'),
          'sub/note.md': note('zebras'),
          'other/note.md': note('otters'),
        });
        const label = `t${made - 1}`;
        const to = target === 'outside' ? outside : join(dir, 'other');
        const { passages } = readFolders([dir], undefined, {
          listed: (folder) => {
            if (folder !== join(dir, listed)) return;
            renameSync(join(dir, swapped), join(dir, '.moved'));
            symlinkSync(to, join(dir, swapped));
          },
        });
        const files = passages.map((p) => p.file).sort();
        assert.deepEqual(
          files,
          expected.map((file) => `${label}${sep}${file}`),
        );
        assert.equal(
          passages.some((p) => p.text.includes('secrets')),
          false,
        );
      });
    }
  });

  test('a Markdown file of 3 MB is counted as skipped and not read', () => {
    const dir = tree({
      'big.md': `${note('walrus')}\n\n`.repeat(45_000),
      'small.md': note('seal'),
    });
    const index = new FolderIndex({ folders: () => [dir] });
    assert.deepEqual(index.build(), { files: 1, chunks: 1, skipped: 1 });
    assert.deepEqual(index.search('walrus'), []);
  });

  test('reading stops at the file limit, and the remaining folders are not read', () => {
    const first = tree({ 'a.md': note('lynx'), 'b.md': note('lynx'), 'c.md': note('lynx') });
    const second = tree({ 'd.md': note('lynx') });
    const limits: Limits = { ...LIMITS, files: 2 };
    const read = filesRead([first, second], limits);
    assert.equal(read.length, 2);
    assert.ok(read.every((file) => file.startsWith(`t${made - 2}${sep}`)));
    assert.equal(new FolderIndex({ folders: () => [first, second], limits }).build().files, 2);
  });

  test('reading stops once the bytes read reach the limit', () => {
    const dir = tree({ 'a.md': note('ibex'), 'b.md': note('ibex'), 'c.md': note('ibex') });
    const limits: Limits = { ...LIMITS, totalBytes: note('ibex').length + 1 };
    assert.equal(new FolderIndex({ folders: () => [dir], limits }).build().files, 2);
  });

  test('a folder that cannot be resolved is passed over', () => {
    const dir = tree({ 'a.md': note('moose') });
    const index = new FolderIndex({ folders: () => [join(root, 'gone'), dir] });
    assert.deepEqual(index.build(), { files: 1, chunks: 1, skipped: 0 });
  });
});

describe('when the index is built', () => {
  test('once, then again after 15 minutes, when forgotten, or when the folders change', () => {
    const first = tree({ 'a.md': note('heron') });
    const second = tree({ 'b.md': note('heron') });
    let now = 0;
    let folders = [first];
    const index = new FolderIndex({ folders: () => folders, now: () => now });
    const filesAfterSearch = () => {
      index.search('heron');
      return index.stats()?.files;
    };
    assert.equal(index.stats(), null);
    assert.equal(filesAfterSearch(), 1);
    writeFileSync(join(first, 'c.md'), note('heron'));
    now = 15 * 60 * 1000;
    assert.equal(filesAfterSearch(), 1, 'still the index of the first build');
    now += 1;
    assert.equal(filesAfterSearch(), 2, 'older than 15 minutes: read again');
    folders = [first, second];
    assert.equal(filesAfterSearch(), 3, 'the folders changed');
    writeFileSync(join(second, 'd.md'), note('heron'));
    index.invalidate();
    assert.equal(index.stats(), null);
    assert.equal(filesAfterSearch(), 4, 'forgotten, so built again');
  });

  test('no folders: nothing is read and nothing found', () => {
    const index = new FolderIndex({ folders: () => [] });
    assert.deepEqual(index.search('heron'), []);
    assert.equal(index.stats(), null);
  });

  test('an index built over folders without notes counts as built', () => {
    const index = new FolderIndex({ folders: () => [tree({ 'a.pdf': 'nothing here' })] });
    assert.deepEqual(index.search('anything'), []);
    assert.deepEqual(index.stats(), { files: 0, chunks: 0, skipped: 0 });
  });
});

/** Exactly `size` characters of the words given, in turn, and filler after them. */
function text(words: string[], size: number): string {
  let out = words.join(' ');
  for (let i = 0; out.length < size; i++) out += ` filler${String.fromCharCode(97 + (i % 26))}`;
  return out.slice(0, size).trimEnd().padEnd(size, 'x');
}

describe('what a search returns', () => {
  test('a question of stop words and short words only finds nothing', () => {
    const index = new FolderIndex({ folders: () => [tree({ 'a.md': note('the and of it') })] });
    assert.deepEqual(index.search('the and of it is a'), []);
  });

  // All passages of one length, each word once: a passage's score is the word's idf alone.
  const scoring = [
    { passages: 5, expect: 0, why: 'one of five holds the word: ln 4 ≈ 1.39, below 1.5' },
    { passages: 6, expect: 1, why: 'one of six: ln(14/3) ≈ 1.54' },
  ];
  for (const { passages, expect, why } of scoring) {
    test(`the weakest score returned is 1.5: ${why}`, () => {
      const files: Record<string, string> = { 'match.md': `${text(['kestrel'], 60)}` };
      for (let i = 1; i < passages; i++) files[`other${i}.md`] = text([`other${i}`], 60);
      const index = new FolderIndex({ folders: () => [tree(files)] });
      assert.equal(index.search('kestrel').length, expect);
    });
  }

  const budget = [
    { size: 1000, returned: 6, why: 'six of 1,000 characters: k stops it' },
    { size: 1500, returned: 4, why: 'four of 1,500: a fifth would pass 7,000 characters' },
  ];
  for (const { size, returned, why } of budget) {
    test(`seven strongly matching passages: ${why}`, () => {
      const files: Record<string, string> = {};
      for (let i = 0; i < 7; i++) files[`match${i}.md`] = text(Array(12).fill('plover'), size);
      for (let i = 0; i < 20; i++) files[`other${i}.md`] = text([`other${i}`], size);
      const found = new FolderIndex({ folders: () => [tree(files)] }).search('plover');
      assert.equal(found.length, returned);
      assert.ok(found.every((p) => p.text.length === size));
    });
  }

  test('words differing only by accents match each other', () => {
    const dir = tree({ 'a.md': text(['Le café près du lycée'], 60), 'b.md': text(['other'], 60) });
    const index = new FolderIndex({ folders: () => [dir] });
    for (let i = 0; i < 6; i++) writeFileSync(join(dir, `c${i}.md`), text([`rest${i}`], 60));
    assert.equal(index.search('CAFE lycee').length, 1);
    assert.equal(index.search('cafè').length, 1);
  });

  test('options k and budget bound what is returned', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 4; i++) files[`m${i}.md`] = text(Array(5).fill('curlew'), 300);
    for (let i = 0; i < 20; i++) files[`o${i}.md`] = text([`other${i}`], 300);
    const index = new FolderIndex({ folders: () => [tree(files)] });
    assert.equal(index.search('curlew', { k: 2 }).length, 2);
    assert.equal(index.search('curlew', { budget: 899 }).length, 2);
    assert.equal(index.search('curlew', { budget: 900 }).length, 3);
    assert.equal(index.search('curlew', { k: 0 }).length, 0);
  });
});

/** The score of every passage for a question, straight from the formula, the slow way. */
function reference(passages: Passage[], question: string): { doc: number; score: number }[] {
  const counts = passages.map((p) => {
    const m = new Map<string, number>();
    for (const w of wordsOf(p.text)) m.set(w, (m.get(w) ?? 0) + 1);
    return m;
  });
  const lengths = passages.map((p) => wordsOf(p.text).length);
  const avg = lengths.reduce((a, b) => a + b, 0) / Math.max(passages.length, 1);
  const n = passages.length;
  const scored = passages.map((_, doc) => {
    let score = 0;
    for (const word of new Set(wordsOf(question))) {
      const f = counts[doc]?.get(word) ?? 0;
      if (f === 0) continue;
      const held = counts.filter((c) => c.has(word)).length;
      const idf = Math.log(1 + (n - held + 0.5) / (held + 0.5));
      score += (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * (lengths[doc] ?? 0)) / avg));
    }
    return { doc, score };
  });
  return scored.filter((s) => s.score > 0).sort((a, b) => b.score - a.score || a.doc - b.doc);
}

describe('the ranking against the formula', () => {
  test('random passages and questions: the same passages, order and scores', () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const vocabulary = Array.from({ length: 60 }, (_, i) => `word${i}`);
    const pick = () => vocabulary[Math.floor(random() ** 2 * vocabulary.length)] as string;
    const passages: Passage[] = Array.from({ length: 300 }, (_, i) => ({
      file: `f${i}`,
      text: Array.from({ length: 5 + Math.floor(random() * 80) }, pick).join(' '),
    }));
    // Two passages alike, so that an equal score must fall back on index order.
    passages[200] = { file: 'twin', text: (passages[100] as Passage).text };
    const index = new PassageIndex(passages);
    for (let q = 0; q < 200; q++) {
      const question = Array.from({ length: 1 + Math.floor(random() * 5) }, pick).join(' ');
      const want = reference(passages, question);
      const got = index.rank([...new Set(wordsOf(question))], 10);
      assert.deepEqual(
        got.map((g) => g.doc),
        want.slice(0, 10).map((w) => w.doc),
        question,
      );
      for (const [i, g] of got.entries()) {
        assert.ok(Math.abs(g.score - (want[i]?.score ?? Number.NaN)) < 1e-9, question);
      }
    }
    assert.deepEqual(index.rank(['word1'], 1000).length, reference(passages, 'word1').length);
  });
});
