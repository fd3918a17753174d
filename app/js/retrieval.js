// Finds the library passages that fit a question: keyword scoring (BM25) widened by the
// corpus's synonyms, plus hashed bag-of-words vectors when the embeddings match the corpus.
// Self-contained on purpose: the desktop program loads this file on its own.

/**
 * @typedef {{ id: string, title: string, url: string, lang: string, text: string }} Article
 * @typedef {{ id: string, title: string, url: string, text: string, score: number }} Hit
 * @typedef {{ corpus_hash: string, dims: number, ids: string[], vectors: Float32Array }} Embeddings
 * @typedef {{ k?: number, maxChars?: number, context?: string, follow?: boolean }} RetrieveOptions
 */

const STOPWORDS = new Set(
  (
    'a an and are as at be been but by can could did do does doing for from had has have how i ' +
    "i'm im if in into is it its just me my myself no not of on or our so some than that the " +
    'their them then there these they this to too us very was we were what when where which who ' +
    'why will with would you your yours about again also am any because before being both each ' +
    'ever few feel get got here more most much must only other over own same should such ' +
    'tell explain say please go going continue else elaborate thing things really dont cant ' +
    'le la les un une des de du et je tu il elle est pas que qui pour dans avec mon ma mes ' +
    'el los las y yo es no mi que por con para como muy pero'
  ).split(/\s+/),
);

const FOLLOW_UP = [
  /^(and|so|but|ok(ay)?|then|hm+)?\s*(tell me more|say more|go on|continue|more|why|how so|really|and then|what else|such as|like what|for example|example|elaborate|explain( that| this| more)?|what do you mean|can you explain|please continue)\W*$/i,
  /^(and|so|but)\s+(then|after|what about)\b/i,
  /^(what|how) about (that|this|it|them)\W*$/i,
];

/**
 * Lower case, accents removed, anything but letters and digits turned into spaces.
 * @param {unknown} text
 */
function plain(text) {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/['’]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * A light English stemmer: enough to meet "sleeping", "sleeps" and "sleep" in one term.
 * @param {string} word
 */
function stem(word) {
  if (word.length > 5 && word.endsWith('ing')) return word.slice(0, -3);
  if (word.length > 4 && (word.endsWith('ies') || word.endsWith('ied'))) {
    return `${word.slice(0, -3)}y`;
  }
  if (word.length > 4 && word.endsWith('ed')) return word.slice(0, -2);
  if (word.length > 5 && word.endsWith('ly')) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith('s') && !/(ss|us|is)$/.test(word)) {
    return word.slice(0, -1);
  }
  return word;
}

/**
 * The searchable terms of a text, in order, repeats kept.
 * @param {unknown} text
 * @returns {string[]}
 */
export function terms(text) {
  const out = [];
  for (const word of plain(text).split(' ')) {
    if (word.length < 2 || STOPWORDS.has(word)) continue;
    out.push(stem(word));
  }
  return out;
}

/** Whether a message is a bare follow-up ("tell me more", "why?") that leans on the last one. */
/** @param {unknown} text */
export function isFollowUp(text) {
  const t = String(text ?? '').trim();
  if (t === '' || t.length > 60) return false;
  return FOLLOW_UP.some((re) => re.test(t));
}

// FNV-1a, 32 bits: the same term lands on the same dimension in every build and every page.
/** @param {string} text */
function hash32(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A unit vector of `dims` hashed term counts (1 + log tf, signed by the hash's top bit).
 * @param {unknown} text
 * @param {number} dims
 */
export function embedText(text, dims) {
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (const term of terms(text)) counts.set(term, (counts.get(term) ?? 0) + 1);
  const vec = new Float32Array(dims);
  for (const [term, tf] of counts) {
    const h = hash32(term);
    vec[h % dims] = (vec[h % dims] ?? 0) + (h & 0x80000000 ? -1 : 1) * (1 + Math.log(tf));
  }
  let norm = 0;
  for (const v of vec) norm += v * v;
  norm = Math.sqrt(norm);
  if (norm > 0) for (let i = 0; i < dims; i++) vec[i] = (vec[i] ?? 0) / norm;
  return vec;
}

/**
 * The text an article is embedded and indexed from: the title counts twice.
 * @param {Pick<Article, 'title' | 'text'>} article
 */
export function articleText(article) {
  return `${article.title}\n${article.title}\n${article.text}`;
}

const BM25_K1 = 1.2;
const BM25_B = 0.75;
const SYNONYM_WEIGHT = 0.5;
const SEMANTIC_WEIGHT = 2;
const SEMANTIC_FLOOR = 0.2;

/**
 * @param {Article[] | { articles: Article[] } | undefined} corpus
 * @returns {Article[]}
 */
function articlesOf(corpus) {
  const list = Array.isArray(corpus) ? corpus : (corpus?.articles ?? []);
  return list.filter((a) => a && typeof a.id === 'string' && typeof a.text === 'string');
}

export class Retriever {
  /**
   * corpus: the articles of corpus.json; runtime: runtime.json (its `synonyms` and `pack`);
   * embeddings: {corpus_hash, dims, ids, vectors: Float32Array}, used only when made for this corpus.
   * @param {{ corpus?: Article[] | { articles: Article[] }, runtime?: unknown, embeddings?: Embeddings | null }} [init]
   */
  constructor({ corpus, runtime, embeddings } = {}) {
    const own =
      /** @type {{ synonyms?: string[][], pack?: { corpus_hash?: string } } | null | undefined} */ (
        runtime
      );
    this.articles = articlesOf(corpus);
    this.docs = this.articles.map((article) => {
      /** @type {Map<string, number>} */
      const tf = new Map();
      const list = terms(articleText(article));
      for (const term of list) tf.set(term, (tf.get(term) ?? 0) + 1);
      return { article, tf, length: list.length };
    });
    /** @type {Map<string, number>} */
    this.df = new Map();
    for (const doc of this.docs) {
      for (const term of doc.tf.keys()) this.df.set(term, (this.df.get(term) ?? 0) + 1);
    }
    this.avgLength = this.docs.reduce((sum, d) => sum + d.length, 0) / (this.docs.length || 1);
    /** @type {Map<string, Set<string>>} */
    this.synonyms = new Map();
    for (const group of own?.synonyms ?? []) {
      const stems = [...new Set(group.flatMap((word) => terms(word)))];
      for (const s of stems) {
        const known = this.synonyms.get(s) ?? new Set();
        for (const other of stems) if (other !== s) known.add(other);
        this.synonyms.set(s, known);
      }
    }
    this.vectors = this.vectorsFrom(embeddings, own?.pack?.corpus_hash);
  }

  /**
   * @param {Embeddings | null | undefined} embeddings
   * @param {string | undefined} corpusHash
   */
  vectorsFrom(embeddings, corpusHash) {
    if (!embeddings?.vectors || !Array.isArray(embeddings.ids)) return null;
    if (!corpusHash || embeddings.corpus_hash !== corpusHash) return null;
    const dims = embeddings.dims;
    if (!Number.isInteger(dims) || dims <= 0) return null;
    if (embeddings.vectors.length !== dims * embeddings.ids.length) return null;
    /** @type {Map<string, Float32Array>} */
    const byId = new Map();
    embeddings.ids.forEach((id, i) => {
      byId.set(id, embeddings.vectors.subarray(i * dims, (i + 1) * dims));
    });
    return { dims, byId };
  }

  /**
   * The question's own terms that the library knows; empty for "tell me more".
   * @param {string} question
   */
  asked(question) {
    return [...new Set(terms(question))].filter((t) => this.df.has(t));
  }

  /**
   * Articles scored against a query, best first: [{id, title, url, text, score}].
   * @param {string} query
   * @param {{ k?: number }} [options]
   * @returns {Hit[]}
   */
  search(query, { k = 5 } = {}) {
    /** @type {Map<string, number>} */
    const weights = new Map();
    for (const term of terms(query)) {
      weights.set(term, 1);
      for (const syn of this.synonyms.get(term) ?? []) {
        if (!weights.has(syn)) weights.set(syn, SYNONYM_WEIGHT);
      }
    }
    const qvec = this.vectors ? embedText(query, this.vectors.dims) : null;
    const n = this.docs.length;
    /** @type {Hit[]} */
    const scored = [];
    for (const doc of this.docs) {
      let lexical = 0;
      for (const [term, weight] of weights) {
        const tf = doc.tf.get(term);
        if (!tf) continue;
        const df = this.df.get(term) ?? 0;
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        const norm = 1 - BM25_B + BM25_B * (doc.length / this.avgLength);
        lexical += weight * idf * ((tf * (BM25_K1 + 1)) / (tf + BM25_K1 * norm));
      }
      let semantic = 0;
      const dvec = qvec && this.vectors?.byId.get(doc.article.id);
      if (dvec) {
        for (let i = 0; i < qvec.length; i++) semantic += (qvec[i] ?? 0) * (dvec[i] ?? 0);
      }
      if (lexical <= 0 && semantic < SEMANTIC_FLOOR) continue;
      const { id, title, url, text } = doc.article;
      scored.push({ id, title, url, text, score: lexical + SEMANTIC_WEIGHT * semantic });
    }
    scored.sort((a, b) => b.score - a.score || a.id.localeCompare(b.id));
    return scored.slice(0, Math.max(0, k));
  }

  /**
   * The passages for a turn. A follow-up searches with the previous question as well; the
   * passages' texts together stay within maxChars (the last one cut when it has room to matter).
   * @param {string} question
   * @param {RetrieveOptions} [options]
   * @returns {Promise<{ hits: Hit[], none: boolean }>}
   */
  async retrieve(question, { k = 5, maxChars = 12000, context = '', follow = false } = {}) {
    const query = follow && context ? `${context}\n${question}` : question;
    /** @type {Hit[]} */
    const hits = [];
    let left = maxChars;
    for (const hit of this.search(query, { k })) {
      if (hit.text.length <= left) {
        hits.push(hit);
        left -= hit.text.length;
      } else {
        if (left >= 200) hits.push({ ...hit, text: `${hit.text.slice(0, left - 1)}…` });
        break;
      }
    }
    return { hits, none: hits.length === 0 };
  }

  /**
   * The passages block of the system prompt.
   * @param {Hit[] | null | undefined} hits
   */
  format(hits) {
    if (!hits || hits.length === 0) return '';
    const items = hits.map((h, i) => `[${i + 1}] ${h.title} (${h.url})\n${h.text}`);
    return [
      '<passages>',
      'Passages from the Serevism library that may help. Draw on them where they fit and name the article when you do.',
      '',
      items.join('\n\n'),
      '</passages>',
    ].join('\n');
  }

  /** The passages block when the library has nothing on the question. */
  formatNone() {
    return [
      '<passages>',
      'No passage of the Serevism library matches this question. Answer simply from what you know of the practice, and never invent quotations or articles.',
      '</passages>',
    ].join('\n');
  }
}
