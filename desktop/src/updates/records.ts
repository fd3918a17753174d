/**
 * The records of the maker's service, as far as they are read, and the checks that let a
 * field of theirs name a file, a path or a digest: everything else is kept as it comes.
 */

type Loose = Record<string, unknown>;

export const isRecord = (v: unknown): v is Loose =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const SHA256 = /^[0-9a-f]{64}$/;
/** A leading part of a SHA-256, of any length up to the whole. */
const HASH_PART = /^[0-9a-f]{1,64}$/;
/** A file name on its own: it names a file under a folder of the service, or in Downloads. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
/** A version goes into the installer's file name. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/;

export const isSha256 = (v: unknown): v is string => typeof v === 'string' && SHA256.test(v);
export const isPlainName = (v: unknown): v is string =>
  typeof v === 'string' && PLAIN_NAME.test(v) && !v.includes('..');
export const isVersion = (v: unknown): v is string => typeof v === 'string' && VERSION.test(v);
export const isSize = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** The corpus pack record: "pack" of "runtime.json". */
export interface CorpusPack {
  corpus_hash: string;
  articles?: number;
  built_at?: string;
  backbone_full_version?: string;
  [field: string]: unknown;
}

/** The pack record of a runtime record, or null when it has none that names its corpus. */
export function packOf(runtime: unknown): CorpusPack | null {
  if (!isRecord(runtime) || !isRecord(runtime.pack)) return null;
  const pack = runtime.pack;
  if (typeof pack.corpus_hash !== 'string' || !HASH_PART.test(pack.corpus_hash)) return null;
  return pack as CorpusPack;
}

/** A language pack as "site/index.json" lists it. */
export interface PublishedPack {
  file: string;
  size: number;
  sha256: string;
  built_at?: string;
  files?: number;
  [field: string]: unknown;
}

/** A listed pack that can be fetched and proved, or null. */
export function checkedPack(entry: unknown): PublishedPack | null {
  if (!isRecord(entry)) return null;
  if (!isPlainName(entry.file) || !isSize(entry.size) || !isSha256(entry.sha256)) return null;
  return entry as PublishedPack;
}

/** The packs of a library index by language code; none when it lists none. */
export function packsOf(index: unknown): Loose {
  return isRecord(index) && isRecord(index.packs) ? index.packs : {};
}
