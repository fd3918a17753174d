import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { UserError } from '../common/outcome.js';
import { ENGINE_ARCHITECTURES, UNSUPPORTED_KIND } from '../engine/index.js';
import { GgufError, type GgufSummary, ggufReading, HEAD_LIMIT } from '../gguf/index.js';
import {
  CUT_SHORT,
  NOT_A_FILE,
  NOT_GGUF,
  PROJECTOR_FILE,
  shardNotBeside,
  UNREADABLE_HEAD,
} from './local-messages.js';
import { UNREADABLE_FORMAT } from './messages.js';

/** A model file found on this computer, read and ready to be added. */
export interface LocalCandidate {
  /** The folder holding every file. */
  folder: string;
  /** The model's files by name, in shard order; the first is the one the engine loads. */
  files: { name: string; size: number }[];
  /** The name the model goes by: its metadata's, else its file name's. */
  label: string;
  /** A vision projector lying beside it, offered as its vision part. */
  projector: { name: string; size: number } | null;
}

const SHARD_END = /-(\d{5})-of-(\d{5})(\.gguf)$/i;
const PROJECTOR_NAME = /mmproj/i;

function sizeOf(path: string): number | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * Reads a file's head and refuses what cannot run: not a GGUF file, a head that cannot be
 * read, a file cut short before its tensor data ends; and, for the file the engine loads,
 * a projector, an architecture the engine does not run, or tensor types neither engine reads.
 */
export async function checkHead(path: string, loads: boolean): Promise<GgufSummary> {
  let reading: Awaited<ReturnType<typeof ggufReading>>;
  try {
    reading = await ggufReading(path);
  } catch (err) {
    if (err instanceof GgufError) {
      throw new UserError(err.message === 'not a GGUF file' ? NOT_GGUF : UNREADABLE_HEAD);
    }
    throw new UserError(NOT_A_FILE, { cause: err });
  }
  const { summary, complete, dataEnd } = reading;
  // A head that ends past a small file's end, or tensors whose data runs past it, were cut.
  if ((!complete && summary.bytes <= HEAD_LIMIT) || (dataEnd !== null && dataEnd > summary.bytes)) {
    throw new UserError(CUT_SHORT);
  }
  if (!loads) return summary;
  if (summary.arch === 'clip') throw new UserError(PROJECTOR_FILE);
  if (summary.needs === 'unknown') throw new UserError(UNREADABLE_FORMAT);
  if (summary.needs !== 'prism' && !ENGINE_ARCHITECTURES.has(summary.arch ?? '')) {
    throw new UserError(UNSUPPORTED_KIND);
  }
  return summary;
}

/** The names of a split model's parts, from any one of them; just the name for one file. */
export function partNames(name: string): string[] {
  const shard = SHARD_END.exec(name);
  const count = shard ? Number(shard[2]) : 0;
  if (!shard || count < 1) return [name];
  const base = name.slice(0, shard.index);
  return Array.from(
    { length: count },
    (_, i) => `${base}-${String(i + 1).padStart(5, '0')}-of-${shard[2]}${shard[3]}`,
  );
}

/** The label of a model from its first file's name: the base of a shard, else the name without ".gguf". */
function nameLabel(name: string): string {
  const shard = SHARD_END.exec(name);
  return shard ? name.slice(0, shard.index) : name.replace(/\.gguf$/i, '');
}

/** A projector file beside the model: "mmproj" in its name, a GGUF whose head says "clip". */
async function projectorBeside(
  folder: string,
  taken: readonly string[],
): Promise<LocalCandidate['projector']> {
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    if (taken.includes(name) || !PROJECTOR_NAME.test(name) || !/\.gguf$/i.test(name)) continue;
    const path = join(folder, name);
    const size = sizeOf(path);
    if (size === null) continue;
    try {
      if ((await checkHead(path, false)).arch === 'clip') return { name, size };
    } catch {
      // Not a usable projector: it is simply not offered.
    }
  }
  return null;
}

/**
 * Reads a model file the user chose: its head first, then every other part of a split model
 * from the same folder (each read; one missing or unreadable refuses the whole), and a
 * projector beside it. Nothing is written anywhere.
 */
export async function readLocalModel(path: unknown): Promise<LocalCandidate> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new UserError(NOT_A_FILE);
  }
  if (sizeOf(path) === null) throw new UserError(NOT_A_FILE);
  const folder = dirname(path);
  const names = partNames(basename(path));
  const files: LocalCandidate['files'] = [];
  let summary: GgufSummary | null = null;
  for (const [i, name] of names.entries()) {
    const size = sizeOf(join(folder, name));
    if (size === null) throw new UserError(shardNotBeside(names.length, name));
    const read = await checkHead(join(folder, name), i === 0);
    if (i === 0) summary = read;
    files.push({ name, size });
  }
  return {
    folder,
    files,
    label: summary?.name?.trim() || nameLabel(names[0]!),
    projector: await projectorBeside(folder, names),
  };
}
