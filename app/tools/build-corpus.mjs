// Rebuilds what is derived from corpus.json: runtime.json's `pack` record and the search vectors
// (embeddings.json and embeddings.bin). Run it after every edit of corpus.json:
//   node app/tools/build-corpus.mjs [corpus folder]
// The output depends only on corpus.json, so running it twice changes nothing; `built_at` moves
// only when the corpus itself changed.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { articleText, embedText } from '../js/retrieval.js';

const DIMS = 256;
const HASH_DIGITS = 16;

// A sibling temporary file renamed over the old one, so a reader never sees half a file.
function writeWhole(path, data) {
  const temp = `${path}.tmp-${process.pid}`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

export function buildCorpus(folder, now = new Date()) {
  const bytes = readFileSync(join(folder, 'corpus.json'));
  const corpus = JSON.parse(bytes.toString('utf8'));
  if (!Array.isArray(corpus)) throw new Error('corpus.json must hold a list of articles.');
  const ids = new Set();
  for (const article of corpus) {
    for (const key of ['id', 'title', 'url', 'lang', 'text']) {
      if (typeof article?.[key] !== 'string' || article[key] === '') {
        throw new Error(`An article has no ${key}: ${JSON.stringify(article).slice(0, 80)}`);
      }
    }
    if (ids.has(article.id)) throw new Error(`Two articles share the id ${article.id}.`);
    ids.add(article.id);
  }
  const corpusHash = createHash('sha256').update(bytes).digest('hex').slice(0, HASH_DIGITS);

  const runtimePath = join(folder, 'runtime.json');
  const runtime = JSON.parse(readFileSync(runtimePath, 'utf8'));
  const old = runtime.pack ?? {};
  const builtAt = old.corpus_hash === corpusHash && old.built_at ? old.built_at : now.toISOString();
  runtime.pack = { ...old, corpus_hash: corpusHash, articles: corpus.length, built_at: builtAt };

  const bin = Buffer.alloc(corpus.length * DIMS * 4);
  corpus.forEach((article, i) => {
    const vec = embedText(articleText(article), DIMS);
    for (let d = 0; d < DIMS; d++) bin.writeFloatLE(vec[d], (i * DIMS + d) * 4);
  });
  const meta = { corpus_hash: corpusHash, dims: DIMS, ids: corpus.map((a) => a.id) };

  writeWhole(join(folder, 'embeddings.bin'), bin);
  writeWhole(join(folder, 'embeddings.json'), `${JSON.stringify(meta, null, 2)}\n`);
  writeWhole(runtimePath, `${JSON.stringify(runtime, null, 2)}\n`);
  return runtime.pack;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folder = process.argv[2] ?? fileURLToPath(new URL('../corpus/', import.meta.url));
  const pack = buildCorpus(folder);
  console.log(`corpus ${pack.corpus_hash}: ${pack.articles} articles`);
}
