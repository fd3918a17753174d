import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The fixed prompt settings of the library's companion: the full backbone and its limits. */
export interface Tier {
  backbone: string;
  ctx: number;
  maxTokens: number;
  rag: { k: number; maxChars: number };
}

export interface ChatMessage {
  role: string;
  content: string;
}

/** A passage the retriever found. */
export interface Hit {
  id: string;
  title: string;
  url: string;
  text: string;
  score: number;
}

/** What the companion uses of the web app's `Retriever`. */
export interface Retriever {
  asked(question: string): string[];
  retrieve(
    question: string,
    options: { k: number; maxChars: number; context: string; follow: boolean },
  ): Promise<{ hits: Hit[]; none: boolean }> | { hits: Hit[]; none: boolean };
  format?(hits: Hit[]): string;
  formatNone?(): string;
}

export interface Turn {
  page: string;
  vault: string;
  witness: string;
  governor: string;
  lang: string;
}

/**
 * The names the companion calls in the web app's safety, retrieval and prompt modules, merged.
 * The modules are JavaScript of the web root, loaded at run time: this is all of them the
 * main process relies on.
 */
export interface WebAppModules {
  detectLang(text: string, hint: string): string;
  detectCrisis(
    text: string,
    lang: string,
    crisis: unknown,
  ): { category: string; lang?: string } | null | undefined;
  buildCrisisResponse(category: string, region: null, lang: string, crisis: unknown): string;
  isFollowUp?(text: string): boolean;
  Retriever: new (init: { corpus: unknown; runtime: unknown; embeddings: null }) => Retriever;
  detectWitness(
    text: string,
    lang: string,
    witness: unknown,
  ): { strength: string } | null | undefined;
  witnessBlock(strength: string): string;
  governorBlock(count: number): string;
  buildSystem(options: {
    tier: Tier;
    runtime: unknown;
    person: string;
    where: string | null;
    turn: Turn;
  }): string;
  fitMessages(options: { system: string; history: ChatMessage[]; current: string; tier: Tier }): {
    messages: unknown[];
  };
  estSystemTokens(text: string): number;
  estTokens(text: string): number;
}

/** The three files, in the web root's script folder. */
export const MODULE_FILES = ['safety.js', 'retrieval.js', 'prompt.js'] as const;

const REQUIRED = [
  'detectLang',
  'detectCrisis',
  'buildCrisisResponse',
  'Retriever',
  'detectWitness',
  'witnessBlock',
  'governorBlock',
  'buildSystem',
  'fitMessages',
  'estSystemTokens',
  'estTokens',
] as const;

/**
 * Imports the three modules at once and merges what they export. `attempt` above 0 adds a
 * query to the addresses: a module that failed once stays failed at its address for the
 * run, so a file put right afterwards is only read afresh under a new one.
 */
export async function importModules(webRoot: string, attempt = 0): Promise<WebAppModules> {
  const loaded = await Promise.all(
    MODULE_FILES.map((file) => {
      const url = pathToFileURL(join(webRoot, 'js', file));
      if (attempt > 0) url.search = `?attempt=${attempt}`;
      return import(url.href) as Promise<Record<string, unknown>>;
    }),
  );
  const merged: Record<string, unknown> = Object.assign({}, ...loaded);
  const missing: string[] = REQUIRED.filter((name) => typeof merged[name] !== 'function');
  // Optional, but when it is there it must be callable.
  if (merged.isFollowUp !== undefined && typeof merged.isFollowUp !== 'function') {
    missing.push('isFollowUp');
  }
  if (missing.length > 0) {
    throw new Error(`the web app's modules lack ${missing.join(', ')}.`);
  }
  return merged as unknown as WebAppModules;
}

/** Loads the modules once for the run; a failed load is tried again at the next call. */
export class ModuleCache {
  private loading: Promise<WebAppModules> | null = null;
  private failures = 0;

  constructor(
    private readonly webRoot: string,
    private readonly load: typeof importModules = importModules,
  ) {}

  get(): Promise<WebAppModules> {
    if (!this.loading) {
      const attempt = this.load(this.webRoot, this.failures);
      this.loading = attempt;
      attempt.catch(() => {
        this.failures += 1;
        if (this.loading === attempt) this.loading = null;
      });
    }
    return this.loading;
  }
}
