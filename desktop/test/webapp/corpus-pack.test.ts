import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { type Article, articleText, embedText } from '../../../app/js/retrieval.js';
import { APP_DIR, CORPUS_DIR, readCorpusJson, SITE_DIR } from './paths.js';

interface Pack {
  corpus_hash: string;
  articles: number;
  built_at: string;
}

const SCRIPT = join(APP_DIR, 'tools', 'build-corpus.mjs');

function build(folder: string) {
  const run = spawnSync(process.execPath, [SCRIPT, folder], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
}

describe('the shipped corpus', () => {
  const bytes = readFileSync(join(CORPUS_DIR, 'corpus.json'));
  const corpus = JSON.parse(bytes.toString('utf8')) as Article[];
  const runtime = readCorpusJson<{ pack: Pack }>('runtime.json');
  const meta = readCorpusJson<{ corpus_hash: string; dims: number; ids: string[] }>(
    'embeddings.json',
  );

  it('names corpus.json by the first 16 hex digits of its SHA-256 in runtime.json and embeddings.json', () => {
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    assert.equal(runtime.pack.corpus_hash, hash, 'run node app/tools/build-corpus.mjs');
    assert.equal(meta.corpus_hash, hash, 'run node app/tools/build-corpus.mjs');
    assert.equal(runtime.pack.articles, corpus.length);
    assert.ok(!Number.isNaN(Date.parse(runtime.pack.built_at)));
  });

  it('holds one vector per article, in corpus order, equal to a fresh embedding', () => {
    assert.deepEqual(
      meta.ids,
      corpus.map((a) => a.id),
    );
    const bin = readFileSync(join(CORPUS_DIR, 'embeddings.bin'));
    assert.equal(bin.length, meta.dims * corpus.length * 4);
    corpus.forEach((article, i) => {
      const fresh = embedText(articleText(article), meta.dims);
      for (let d = 0; d < meta.dims; d++) {
        assert.equal(bin.readFloatLE((i * meta.dims + d) * 4), fresh[d], `${article.id}[${d}]`);
      }
    });
  });

  it('has complete articles with unique ids, each with its page in the English library', () => {
    assert.ok(corpus.length >= 20);
    assert.equal(new Set(corpus.map((a) => a.id)).size, corpus.length);
    for (const a of corpus) {
      assert.equal(a.lang, 'en');
      assert.ok(a.title && a.text, a.id);
      assert.equal(a.url, `/articles/${a.id}/`);
      assert.ok(existsSync(join(SITE_DIR, a.url, 'index.html')), `no library page for ${a.url}`);
    }
  });
});

describe('build-corpus.mjs', () => {
  it('rebuilds the shipped files byte for byte, and moves built_at only when the corpus changed', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'corpus-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    cpSync(CORPUS_DIR, dir, { recursive: true });

    build(dir);
    for (const name of ['runtime.json', 'embeddings.json', 'embeddings.bin']) {
      assert.deepEqual(readFileSync(join(dir, name)), readFileSync(join(CORPUS_DIR, name)), name);
    }

    const corpus = JSON.parse(readFileSync(join(dir, 'corpus.json'), 'utf8')) as Article[];
    corpus.push({ ...corpus[0]!, id: 'extra', url: '/articles/extra/', text: 'One more.' });
    writeFileSync(join(dir, 'corpus.json'), JSON.stringify(corpus));
    build(dir);
    const before = readCorpusJson<{ pack: Pack; crisis: unknown }>('runtime.json');
    const after = JSON.parse(readFileSync(join(dir, 'runtime.json'), 'utf8'));
    assert.notEqual(after.pack.corpus_hash, before.pack.corpus_hash);
    assert.notEqual(after.pack.built_at, before.pack.built_at);
    assert.equal(after.pack.articles, corpus.length);
    assert.deepEqual(after.crisis, before.crisis, 'hand-written sections are kept');
    const meta = JSON.parse(readFileSync(join(dir, 'embeddings.json'), 'utf8'));
    assert.equal(meta.ids.at(-1), 'extra');
  });

  it('refuses a corpus with a repeated id and leaves the folder as it was', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'corpus-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    cpSync(CORPUS_DIR, dir, { recursive: true });
    const corpus = JSON.parse(readFileSync(join(dir, 'corpus.json'), 'utf8')) as Article[];
    writeFileSync(join(dir, 'corpus.json'), JSON.stringify([...corpus, corpus[0]]));
    const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, /share the id/);
    assert.deepEqual(
      readFileSync(join(dir, 'runtime.json')),
      readFileSync(join(CORPUS_DIR, 'runtime.json')),
    );
  });
});
