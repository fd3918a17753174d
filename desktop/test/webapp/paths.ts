import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The web root and the English library source, as they sit in the repository. */
export const APP_DIR = fileURLToPath(new URL('../../../app/', import.meta.url));
export const SITE_DIR = fileURLToPath(new URL('../../site-en/', import.meta.url));
export const CORPUS_DIR = fileURLToPath(new URL('../../../app/corpus/', import.meta.url));

export function readCorpusJson<T = unknown>(name: string): T {
  return JSON.parse(readFileSync(`${CORPUS_DIR}${name}`, 'utf8')) as T;
}
