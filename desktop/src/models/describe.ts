import { type ModelEntry, page, size } from '../catalog/index.js';
import { modelBytes } from '../download/index.js';
import { usedInPlace } from './folders.js';
import type { LocalModels } from './local-models.js';

/** A model as the setup pages see it. */
export interface DescribeRecord {
  id: string;
  label: string;
  why: string;
  hand: string;
  minMem: number;
  repo: string;
  ugi: object | null;
  custom: boolean;
  untested: boolean;
  weaker: boolean;
  /** The repository's page on Hugging Face. */
  page: string;
  /** Bytes of its files. */
  size: number;
  parts: number;
  downloaded: boolean;
  /** Bytes already on disk for its files, complete and partial. */
  partial: number;
  /** For a model added from a file on this computer: where it lives, and what keeps it from running. */
  local: LocalPlace | null;
}

export interface LocalPlace {
  /** The folder of the user's it is used in, or null for a copy in the models folder. */
  where: string | null;
  /** Its file moved or changed since it was added, as a sentence; null while all is well. */
  problem: string | null;
}

export async function describe(
  models: LocalModels,
  m: ModelEntry,
  site?: string,
): Promise<DescribeRecord> {
  return {
    id: m.id,
    label: m.label,
    why: m.why,
    hand: m.hand,
    minMem: m.minMem,
    repo: m.repo,
    ugi: m.ugi && typeof m.ugi === 'object' ? m.ugi : null,
    custom: m.custom === true,
    untested: m.untested === true,
    weaker: m.weaker === true,
    page: m.local ? '' : page(m, site),
    size: size(m),
    parts: m.files.length,
    downloaded: models.isDownloaded(m),
    partial: await modelBytes(m.files, models.dirOf(m)),
    local: m.local
      ? { where: usedInPlace(m) ? models.dirOf(m) : null, problem: models.problemOf(m) }
      : null,
  };
}
