// Loads the corpus files under "corpus/" and the retriever over them. The search vectors are
// used only when they were made for this very corpus; without them retrieval is lexical.
import { Retriever } from './retrieval.js';

/** @typedef {import('./retrieval.js').Article} Article */

/**
 * @param {string | URL} base
 * @param {string} name
 * @param {typeof fetch} fetcher
 * @returns {Promise<any>} parsed JSON
 */
async function json(base, name, fetcher) {
  const response = await fetcher(new URL(name, base));
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return response.json();
}

/**
 * @param {string | URL} base
 * @param {Record<string, any>} runtime
 * @param {typeof fetch} fetcher
 * @returns {Promise<import('./retrieval.js').Embeddings | null>}
 */
async function embeddingsFor(base, runtime, fetcher) {
  try {
    const meta = await json(base, 'embeddings.json', fetcher);
    if (meta?.corpus_hash !== runtime?.pack?.corpus_hash) return null;
    const response = await fetcher(new URL('embeddings.bin', base));
    if (!response.ok) return null;
    const bytes = await response.arrayBuffer();
    if (bytes.byteLength !== meta.dims * meta.ids.length * 4) return null;
    const view = new DataView(bytes);
    const vectors = new Float32Array(bytes.byteLength / 4);
    for (let i = 0; i < vectors.length; i++) vectors[i] = view.getFloat32(i * 4, true);
    return { ...meta, vectors };
  } catch {
    return null;
  }
}

/**
 * {runtime, corpus, retriever} of the corpus under base (a URL ending in "/").
 * @param {string | URL} base
 * @param {typeof fetch} [fetcher]
 * @returns {Promise<{ runtime: Record<string, any>, corpus: Article[], retriever: Retriever }>}
 */
export async function loadPack(base, fetcher = fetch) {
  const [runtime, corpus] = await Promise.all([
    json(base, 'runtime.json', fetcher),
    json(base, 'corpus.json', fetcher),
  ]);
  const embeddings = await embeddingsFor(base, runtime, fetcher);
  return { runtime, corpus, retriever: new Retriever({ corpus, runtime, embeddings }) };
}
