import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';

/** A setup page's classic script run on its own, as the page runs it; gives what it offered. */
export function loadPageScript<T>(relative: string, name: string): T {
  const file = fileURLToPath(new URL(`../../src/pages/${relative}`, import.meta.url));
  const context = createContext({});
  runInContext(readFileSync(file, 'utf8'), context, { filename: file });
  const offered = (context as Record<string, unknown>)[name];
  if (offered === undefined) throw new Error(`${relative} offered no ${name}`);
  // Answers are copied into this realm, so that they compare as plain values.
  const local = (value: unknown) =>
    value !== null && typeof value === 'object' ? structuredClone(value) : value;
  const wrapped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(offered as object)) {
    wrapped[key] =
      typeof value === 'function' ? (...args: unknown[]) => local(value(...args)) : value;
  }
  return wrapped as T;
}

/** A model as the setup pages see it, with the members a case leaves out filled in. */
export function describeRecord(over: Record<string, unknown> = {}) {
  return {
    id: 'm',
    label: 'Model 8B · tuned',
    why: 'Why it is here.',
    hand: 'Maker',
    minMem: 16,
    repo: 'owner/model-GGUF',
    ugi: null,
    custom: false,
    untested: false,
    weaker: false,
    page: 'https://huggingface.co/owner/model-GGUF',
    size: 4e9,
    parts: 1,
    downloaded: false,
    partial: 0,
    ...over,
  };
}
