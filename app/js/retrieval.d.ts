// Types of retrieval.js for the desktop program and its tests.
export interface Article {
  id: string;
  title: string;
  url: string;
  lang: string;
  text: string;
}
export interface Hit extends Article {
  score: number;
}
export interface Embeddings {
  corpus_hash: string;
  dims: number;
  ids: string[];
  vectors: Float32Array;
}
export interface RetrieveOptions {
  k?: number;
  maxChars?: number;
  context?: string;
  follow?: boolean;
}
export function terms(text: string): string[];
export function isFollowUp(text: string): boolean;
export function embedText(text: string, dims: number): Float32Array;
export function articleText(article: Pick<Article, 'title' | 'text'>): string;
export class Retriever {
  constructor(init?: {
    corpus?: Article[] | { articles: Article[] };
    runtime?: unknown;
    embeddings?: Embeddings | null;
  });
  articles: Article[];
  asked(question: string): string[];
  search(query: string, options?: { k?: number }): Hit[];
  retrieve(question: string, options?: RetrieveOptions): Promise<{ hits: Hit[]; none: boolean }>;
  format(hits: Hit[]): string;
  formatNone(): string;
}
