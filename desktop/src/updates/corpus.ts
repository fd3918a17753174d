import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, renameSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { CORPUS_DAMAGED, isNeedsLogin, UNREADABLE_CORPUS } from './messages.js';
import { type CorpusPack, isRecord, packOf } from './records.js';

/** The corpus files as the maker's service publishes them, in order. */
export const CORPUS_FILES = ['runtime.json', 'corpus.json', 'embeddings.json', 'embeddings.bin'];

export const CORPUS_FOLDER = 'corpus';
export const STAGING_FOLDER = `${CORPUS_FOLDER}.new`;
/** The corpus that was in use, for the moment between the two renames that swap it. */
export const ASIDE_FOLDER = `${CORPUS_FOLDER}.old`;

const log = logFor('updates');

/** A corpus folder an update finished: its runtime record and its articles are there. */
export function isCompleteCorpus(folder: string): boolean {
  return existsSync(join(folder, 'runtime.json')) && existsSync(join(folder, 'corpus.json'));
}

/**
 * A kill between the two renames of an update leaves no updated corpus and the one it
 * replaced set aside: that one goes back, so the shipped corpus does not return in its place.
 */
export function recoverCorpus(updatesDir: string): void {
  const target = join(updatesDir, CORPUS_FOLDER);
  const aside = join(updatesDir, ASIDE_FOLDER);
  if (existsSync(target) || !isCompleteCorpus(aside)) return;
  try {
    renameSync(aside, target);
    log.info(`${CORPUS_FOLDER} put back from ${ASIDE_FOLDER}`);
  } catch (err) {
    log.warn(`could not put back ${ASIDE_FOLDER} (${reasonOf(err)})`);
  }
}

export interface CorpusProgress {
  phase: 'corpus';
  done: number;
  total: number;
  file?: string;
}

export interface CorpusSource {
  json(path: string): Promise<unknown>;
  bytes(path: string): Promise<Response>;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Fetches the published corpus into the staging folder, proves the articles by the pack's
 * hash, and swaps it in for the updated corpus by renames. The search vectors come only when
 * they were made for this corpus. Gives the new pack record.
 */
export async function updateCorpus(
  updatesDir: string,
  source: CorpusSource,
  progress: (record: CorpusProgress) => void,
): Promise<CorpusPack> {
  const staging = join(updatesDir, STAGING_FOLDER);
  const target = join(updatesDir, CORPUS_FOLDER);
  const aside = join(updatesDir, ASIDE_FOLDER);
  // What an interrupted update left goes first, once the corpus it replaced is back.
  recoverCorpus(updatesDir);
  await rm(staging, { recursive: true, force: true });
  if (existsSync(target)) await rm(aside, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });

  const runtime = await source.json('corpus/runtime.json');
  const pack = packOf(runtime);
  if (!pack) throw new UserError(UNREADABLE_CORPUS);
  let vectors: unknown = null;
  try {
    vectors = await source.json('corpus/embeddings.json');
  } catch (err) {
    if (isNeedsLogin(err)) throw err;
  }
  const withVectors = isRecord(vectors) && vectors.corpus_hash === pack.corpus_hash;
  const files = withVectors ? ['corpus.json', 'embeddings.bin'] : ['corpus.json'];
  const total = files.length + 1;

  for (const [i, name] of files.entries()) {
    const res = await source.bytes(`corpus/${name}`);
    const body = res.body
      ? Readable.fromWeb(res.body as unknown as WebStream<Uint8Array>)
      : Readable.from([]);
    await pipeline(body, createWriteStream(join(staging, name)));
    progress({ phase: 'corpus', done: i + 1, total, file: name });
  }

  const digest = await sha256Of(join(staging, 'corpus.json'));
  if (digest.slice(0, pack.corpus_hash.length) !== pack.corpus_hash) {
    await rm(staging, { recursive: true, force: true });
    throw new UserError(CORPUS_DAMAGED);
  }
  await writeFile(join(staging, 'runtime.json'), JSON.stringify(runtime));
  if (withVectors) await writeFile(join(staging, 'embeddings.json'), JSON.stringify(vectors));

  // Two renames: the corpus in use is never missing while the new one takes its place.
  await rename(target, aside).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  try {
    await rename(staging, target);
  } catch (err) {
    await rename(aside, target).catch(() => undefined);
    throw err;
  }
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
  progress({ phase: 'corpus', done: total, total });
  return pack;
}
