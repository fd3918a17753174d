// Types of corpus.js for the tests.
import type { Article, Retriever } from './retrieval.js';
export function loadPack(
  base: string | URL,
  fetcher?: typeof fetch,
): Promise<{ runtime: Record<string, unknown>; corpus: Article[]; retriever: Retriever }>;
