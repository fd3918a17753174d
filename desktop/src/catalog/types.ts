import type { RecommendedModel } from '../common/recommended-model.js';

/** One GGUF file of a model on Hugging Face. */
export interface ModelFile {
  path: string;
  size: number;
  sha256: string;
}

/** A vision projector; it may lie in another repository than its model. */
export interface Projector extends ModelFile {
  repo: string;
}

export interface UgiFigures {
  w: number;
  natint: number;
  lean: number;
}

/** UGI leaderboard figures (thinking off), with those of the model it was derived from. */
export interface Ugi extends UgiFigures {
  base?: UgiFigures;
}

export interface ModelEntry {
  id: string;
  label: string;
  repo: string;
  /** The first file is the one the engine loads; shards follow it. */
  files: ModelFile[];
  minMem: number;
  hand: string;
  why: string;
  mmproj?: Projector;
  ugi?: Ugi | Record<string, unknown>;
  retired?: true;
  untested?: true;
  weaker?: true;
  engine?: 'prism';
  custom?: true;
  /** An added model's folder name in the models folder, for entries added since names carry a hash. */
  folder?: string;
  /** The folder holding the files of a model used where the user keeps it (never deleted). */
  place?: string;
  /** Added from a file on this computer rather than from Hugging Face. */
  local?: true;
}

/** A minimum memory in GB and the model recommended from it. */
export type DefaultPair = [minMemGB: number, id: string];

export type { Reasoning, RecommendedModel } from '../common/recommended-model.js';

/** A model list after field-by-field checking: the only form that is applied or hashed. */
export interface CheckedCatalog {
  models: ModelEntry[];
  defaults: DefaultPair[];
  recommended: RecommendedModel[];
}

export interface PrismArchive {
  name: string;
  size: number;
  sha256: string;
}

export interface PrismEngineRecord {
  tag: string;
  /** Keyed by the platform's operating system and processor names, as "darwin-arm64". */
  assets: Readonly<Record<string, PrismArchive>>;
}

/** A Prism archive with the address it is fetched from and the release that holds it. */
export interface PrismAsset extends PrismArchive {
  url: string;
  /** The GitHub repository ("owner/name") whose release publishes the archive. */
  repo: string;
  tag: string;
}
