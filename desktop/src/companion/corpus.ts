import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reasonOf } from '../common/log.js';
import type { Retriever, WebAppModules } from './modules.js';

/** The corpus in use: its key, the runtime record, the articles and a retriever over them. */
export interface Pack {
  key: string;
  runtime: Record<string, unknown>;
  corpus: unknown;
  retriever: Retriever;
}

async function readRecord(root: string, name: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(join(root, name), 'utf8');
  } catch (err) {
    throw new Error(`${name} could not be opened (${reasonOf(err)}).`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${name} is not valid JSON.`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The corpus version of a runtime record, when it names one. */
function hashOf(runtime: Record<string, unknown>): string | null {
  const pack = runtime.pack;
  const hash = isRecord(pack) ? pack.corpus_hash : undefined;
  return typeof hash === 'string' && hash !== '' ? hash : null;
}

/**
 * Keeps the corpus last loaded. The small runtime record is read at every call, so an update
 * of the corpus is taken up at the next request; the corpus itself is parsed again only when
 * its folder or its version changes. A record without a version is never reused.
 */
export class CorpusCache {
  private pack: Pack | null = null;

  async load(root: string, modules: WebAppModules): Promise<Pack> {
    const runtime = await readRecord(root, 'runtime.json');
    if (!isRecord(runtime)) throw new Error('runtime.json holds no record.');
    const hash = hashOf(runtime);
    const key = `${root}:${hash}`;
    // The sections read per turn (crisis, witness) come from the record just read.
    if (hash !== null && this.pack?.key === key) return { ...this.pack, runtime };
    const corpus = await readRecord(root, 'corpus.json');
    // No embeddings: the semantic search needs a page's in-browser model, so this one is lexical.
    const retriever = new modules.Retriever({ corpus, runtime, embeddings: null });
    const pack = { key, runtime, corpus, retriever };
    this.pack = pack;
    return pack;
  }
}
