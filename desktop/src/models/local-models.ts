import { join } from 'node:path';
import type { OutsideAddresses } from '../build-settings.js';
import {
  type Catalog,
  type ComputerFacts,
  defaultFor,
  type ModelEntry,
  PRISM_ENGINE,
  type PrismAsset,
  prismAsset,
} from '../catalog/index.js';
import { UserError } from '../common/outcome.js';
import { aborted, type DownloadSeams, type Fetch, fileNameOf } from '../download/index.js';
import { cacheRamFor, type Engine, type StartChoices } from '../engine/index.js';
import type { EngineNeed } from '../gguf/index.js';
import type { Config } from '../settings/config.js';
import * as folders from './folders.js';
import { FETCHING_PRISM, UNREADABLE_FORMAT } from './messages.js';
import { NeedsMemo } from './needs.js';
import { type EngineProgress, fetchPrism, hasPrism } from './prism.js';

/** The last failed start, for the failure screen. */
export interface EngineFailure {
  message: string;
  detail: string;
}

export interface LocalModelsOptions {
  dataDir: string;
  config: Config;
  engine: Engine;
  /** Total memory in GB, one decimal. */
  memGB: number;
  /** The one HTTP client for requests that leave the computer. */
  fetch: Fetch;
  /** GitHub's release downloads and REST API; the product's own unless a test serves them. */
  addresses?: Partial<Pick<OutsideAddresses, 'githubReleases' | 'githubApi'>>;
  /** The model list in use, built at start-up. */
  catalog: Catalog;
  platform?: NodeJS.Platform;
  arch?: string;
  /** This computer's Prism archive; by default the catalog's record for the platform. */
  prismAsset?: () => PrismAsset | null;
  /** Pauses, clock and free space of every download, for tests. */
  downloadSeams?: DownloadSeams;
}

export interface StartEngineOptions {
  mmproj?: string | null;
  onStatus?: (line: string) => void;
  /** A smaller context or the processor alone, as a failed start's next step asks. */
  choices?: StartChoices;
}

export interface EnsurePrismOptions {
  signal?: AbortSignal;
  onProgress?: (progress: EngineProgress) => void;
}

/**
 * The models that run on this computer: which there are, where their files lie, whether
 * they are downloaded, which is chosen, which engine each needs, and starting the engine
 * on one. Shared by every operation on local models.
 */
export class LocalModels {
  readonly dataDir: string;
  readonly modelsDir: string;
  readonly enginesDir: string;
  /** Where Prism ML's engine lives once fetched: "engines/<tag>". */
  readonly prismDir: string;
  readonly config: Config;
  readonly engine: Engine;
  readonly memGB: number;
  readonly fetch: Fetch;
  readonly facts: ComputerFacts;
  /** The model list in use; replaced whole when another list is put in use. */
  catalog: Catalog;
  readonly downloadSeams: DownloadSeams;
  /** The last failed start; cleared when a start or a switch to a local model begins. */
  engineError: EngineFailure | null = null;

  private readonly needs = new NeedsMemo();
  private readonly asset: () => PrismAsset | null;
  private readonly githubApi: string | undefined;
  /** A fetch of the Prism engine under way, which a second caller waits for. */
  private prismFetch: Promise<void> | null = null;

  constructor(options: LocalModelsOptions) {
    this.dataDir = options.dataDir;
    this.modelsDir = join(options.dataDir, folders.MODELS_FOLDER);
    this.enginesDir = join(options.dataDir, folders.ENGINES_FOLDER);
    this.prismDir = join(this.enginesDir, PRISM_ENGINE.tag);
    this.config = options.config;
    this.engine = options.engine;
    this.memGB = options.memGB;
    this.fetch = options.fetch;
    this.facts = { platform: options.platform, arch: options.arch };
    this.catalog = options.catalog;
    this.downloadSeams = options.downloadSeams ?? {};
    this.githubApi = options.addresses?.githubApi;
    this.asset =
      options.prismAsset ??
      (() => prismAsset(options.platform, options.arch, options.addresses?.githubReleases));
  }

  /** The catalog in use, then the added models. */
  all(): ModelEntry[] {
    return [...this.catalog.entries, ...addedModels(this.config.data.custom)];
  }

  /** The first model with that id, catalog before added models. */
  find(id: unknown): ModelEntry | null {
    if (typeof id !== 'string') return null;
    return this.all().find((m) => m.id === id) ?? null;
  }

  dirOf(m: Pick<ModelEntry, 'id'>): string {
    return folders.dirOf(this.modelsDir, m);
  }

  firstFile(m: Pick<ModelEntry, 'id' | 'files'>): string {
    return folders.firstFile(this.modelsDir, m);
  }

  /** The vision projector's path when its file is there at its size. */
  projectorOf(m: ModelEntry): string | null {
    return folders.projectorOf(this.modelsDir, m);
  }

  hasPrism(): boolean {
    return hasPrism(this.prismDir);
  }

  /**
   * Every file is there at its size, and a model marked for Prism ML's engine has that
   * engine too: until then it still has something to download.
   */
  isDownloaded(m: ModelEntry): boolean {
    return (!m.engine || this.hasPrism()) && folders.filesComplete(this.modelsDir, m);
  }

  /** The model the settings name, else the default for this memory; null when neither is a model. */
  chosenModel(): ModelEntry | null {
    return (
      this.find(this.config.data.model) ??
      this.find(defaultFor(this.catalog, this.memGB, this.facts))
    );
  }

  /** The engine a model needs: its entry's mark, else what its first file's head says. */
  async needsOf(m: ModelEntry | null): Promise<EngineNeed> {
    if (!m) return null;
    if (m.engine) return m.engine;
    return this.needs.needsOf(this.firstFile(m));
  }

  /** The engine folder to start a model in: Prism ML's when it needs it, else the shipped one. */
  async engineFor(m: ModelEntry): Promise<string> {
    return this.engineDirFor(await this.needsOf(m));
  }

  private engineDirFor(needs: EngineNeed): string {
    return needs === 'prism' ? this.prismDir : this.engine.dir;
  }

  /** The engine runs this model's first file with this projector (none and none are the same). */
  runs(m: ModelEntry, mmproj: string | null): boolean {
    return (
      this.engine.running &&
      this.engine.model === this.firstFile(m) &&
      (this.engine.mmproj ?? null) === (mmproj ?? null)
    );
  }

  /** Starts the engine on a model, fetching Prism ML's engine first when the file needs it. */
  async startEngine(m: ModelEntry, options: StartEngineOptions = {}): Promise<number> {
    const needs = await this.needsOf(m);
    if (needs === 'unknown') throw new UserError(UNREADABLE_FORMAT);
    if (needs === 'prism' && !this.hasPrism()) {
      // A file added by hand, or downloaded before this engine existed here.
      options.onStatus?.(FETCHING_PRISM);
      await this.ensurePrism();
    }
    return this.engine.start(this.firstFile(m), {
      mmproj: options.mmproj ?? null,
      onStatus: options.onStatus,
      dir: this.engineDirFor(needs),
      choices: options.choices,
      cacheRamMiB: cacheRamFor(this.memGB, m.minMem),
    });
  }

  /**
   * Fetches Prism ML's engine unless it is here. A second caller waits for the fetch under
   * way rather than writing the same file, and stops waiting when its own signal cancels.
   */
  ensurePrism(options: EnsurePrismOptions = {}): Promise<void> {
    if (this.hasPrism()) return Promise.resolve();
    if (this.prismFetch) return untilCancelled(this.prismFetch, options.signal);
    const fetching = fetchPrism({
      enginesDir: this.enginesDir,
      prismDir: this.prismDir,
      fetch: this.fetch,
      api: this.githubApi,
      asset: this.asset(),
      signal: options.signal,
      onProgress: options.onProgress,
      seams: this.downloadSeams,
    }).finally(() => {
      if (this.prismFetch === fetching) this.prismFetch = null;
    });
    this.prismFetch = fetching;
    return fetching;
  }
}

function untilCancelled(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(aborted(signal.reason));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(aborted(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The added models the settings hold, leaving out anything that is not shaped like one: a
 * hand-edited entry must not break the status record or fail only after a whole download.
 */
function addedModels(custom: unknown): ModelEntry[] {
  if (!Array.isArray(custom)) return [];
  return custom.filter(
    (m): m is ModelEntry =>
      Boolean(m) &&
      typeof m === 'object' &&
      typeof m.id === 'string' &&
      typeof m.repo === 'string' &&
      Array.isArray(m.files) &&
      m.files.length > 0 &&
      m.files.every(checkableFile),
  );
}

/** A file that can be placed in the model's folder and verified. */
function checkableFile(f: unknown): boolean {
  if (!f || typeof f !== 'object') return false;
  const { path, size, sha256 } = f as Record<string, unknown>;
  if (typeof path !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') {
    return false;
  }
  try {
    fileNameOf(path);
    return true;
  } catch {
    return false;
  }
}
