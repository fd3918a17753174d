import { isAbsolute, join } from 'node:path';
import type { OutsideAddresses } from '../build-settings.js';
import {
  type Catalog,
  type ComputerFacts,
  defaultFor,
  isUnpublished,
  type ModelEntry,
  type ModelFile,
  PRISM_ENGINE,
  type PrismAsset,
  prismAsset,
} from '../catalog/index.js';
import { UserError } from '../common/outcome.js';
import { aborted, type DownloadSeams, type Fetch, fileNameOf } from '../download/index.js';
import { cacheRamFor, type Engine, type StartChoices } from '../engine/index.js';
import type { EngineNeed } from '../gguf/index.js';
import type { Config } from '../settings/config.js';
import { CheckedFiles, type Standing } from './checked.js';
import { type FileProgress, fileProgress } from './file-progress.js';
import * as folders from './folders.js';
import { COPY_GONE, FILE_CHECKSUM_DIFFERS, fileChanged, fileMoved } from './local-messages.js';
import { sweepUnfinishedCopies } from './local-staging.js';
import { FETCHING_PRISM, NOT_DOWNLOADED, UNREADABLE_FORMAT } from './messages.js';
import { NeedsMemo } from './needs.js';
import { type EngineProgress, fetchPrism, hasPrism } from './prism.js';
import { sha256Steady } from './steady.js';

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
  /** Waited for after each block of a model file read before its start; tests hold it there. */
  provePause?: (done: number) => Promise<void>;
}

export interface StartEngineOptions {
  mmproj?: string | null;
  /** Hears the reading of files never proved here, or changed since, before the start. */
  onProgress?: (progress: FileProgress) => void;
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

  /** The digests proved of the model files on this computer. */
  readonly checked: CheckedFiles;

  private readonly provePause: LocalModelsOptions['provePause'];
  private readonly needs = new NeedsMemo();
  private readonly asset: () => PrismAsset | null;
  private readonly githubApi: string | undefined;
  /** A fetch of the Prism engine under way, which a second caller waits for. */
  private prismFetch: Promise<void> | null = null;

  constructor(options: LocalModelsOptions) {
    this.dataDir = options.dataDir;
    this.modelsDir = join(options.dataDir, folders.MODELS_FOLDER);
    this.enginesDir = join(options.dataDir, folders.ENGINES_FOLDER);
    this.checked = new CheckedFiles(join(this.modelsDir, CHECKED_FILE));
    this.prismDir = join(this.enginesDir, PRISM_ENGINE.tag);
    this.config = options.config;
    this.engine = options.engine;
    this.memGB = options.memGB;
    this.fetch = options.fetch;
    this.facts = { platform: options.platform, arch: options.arch };
    this.catalog = options.catalog;
    this.downloadSeams = options.downloadSeams ?? {};
    this.provePause = options.provePause;
    this.githubApi = options.addresses?.githubApi;
    this.asset =
      options.prismAsset ??
      (() => prismAsset(options.platform, options.arch, options.addresses?.githubReleases));
  }

  /**
   * At start: removes what writes cut short left in the models folder (copies of files added
   * from this computer, saves of the proof record). Downloads' ".part" files stay, to resume.
   */
  sweepUnfinished(): void {
    sweepUnfinishedCopies(this.modelsDir);
    this.checked.sweep();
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

  dirOf(m: folders.Placed): string {
    return folders.dirOf(this.modelsDir, m);
  }

  firstFile(m: folders.Placed & Pick<ModelEntry, 'files'>): string {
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
    if (m.engine && !this.hasPrism()) return false;
    // A file never proved here counts only in a folder no other model shares: in a shared
    // one it may be the other model's.
    const shared = this.sharesFolder(m);
    return m.files.every((file) => {
      const standing = this.standing(m, file);
      return standing === 'checked' || (standing === 'unchecked' && !shared);
    });
  }

  /** How one of a model's files on disk stands against what the model names. */
  standing(m: ModelEntry, file: ModelFile): Standing {
    const place = folders.placeOf(this.modelsDir, m, file);
    if (place === null) return 'absent';
    const standing = this.checked.standing(place, file);
    // Proved against Hugging Face's listing when it was downloaded: the entry ships no digest.
    if (standing === 'other' && isUnpublished(file)) return 'checked';
    return standing;
  }

  /** Another model on the list keeps its files in the same folder. */
  sharesFolder(m: ModelEntry): boolean {
    const dir = this.dirOf(m);
    return this.all().some((other) => other !== m && this.dirOf(other) === dir);
  }

  /**
   * What keeps a model from starting as its files now stand, or null: a file moved or changed
   * since it was added from this computer, or a copy or download that is not the model's.
   */
  problemOf(m: ModelEntry): string | null {
    for (const file of m.files) {
      const standing = this.standing(m, file);
      if (standing === 'absent' || standing === 'other') return this.notItsFile(m, file, standing);
    }
    return null;
  }

  private notItsFile(m: ModelEntry, file: ModelFile, standing: Standing): string {
    const path = folders.fileOnDisk(this.modelsDir, m, file);
    if (folders.usedInPlace(m)) {
      return standing === 'absent' && folders.sizeOnDisk(path) === null
        ? fileMoved(path)
        : fileChanged(path);
    }
    if (m.local) return COPY_GONE;
    return standing === 'absent' ? NOT_DOWNLOADED : FILE_CHECKSUM_DIFFERS;
  }

  /**
   * Proves every file of a model before it starts: a file proved before and unchanged since
   * is taken as it is; one never proved, or changed since, is hashed now and recorded, with
   * progress (the first start after an update reads every model file once). A file whose
   * entry ships no digest of its own cannot be hashed against anything here, and is taken at
   * its size as before.
   */
  async proveFiles(m: ModelEntry, onProgress?: (progress: FileProgress) => void): Promise<void> {
    const pending: ModelFile[] = [];
    for (const file of m.files) {
      const standing = this.standing(m, file);
      if (standing === 'checked') continue;
      if (standing !== 'unchecked') throw new UserError(this.notItsFile(m, file, standing));
      if (!isUnpublished(file)) pending.push(file);
    }
    if (pending.length === 0) return;
    const total = pending.reduce((sum, f) => sum + f.size, 0);
    const progress = fileProgress(PROVING_TEXT, total, onProgress, this.downloadSeams.now);
    progress.report(true);
    for (const file of pending) {
      const path = folders.fileOnDisk(this.modelsDir, m, file);
      const before = progress.done;
      const { sha256, stamp } = await sha256Steady(path, {
        afterBlock: (n) => progress.at(before + n),
        pause: this.provePause,
      });
      if (sha256 !== file.sha256) throw new UserError(this.notItsFile(m, file, 'other'));
      this.checked.note(path, sha256, stamp);
    }
    progress.report(true);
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
    await this.proveFiles(m, options.onProgress);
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

export const PROVING_TEXT =
  "Checking the model's files before it starts… This happens once, after an update or when a file has changed.";

/** The record of proved digests, in the models folder. */
const CHECKED_FILE = 'checked-files.json';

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
      m.files.every(checkableFile) &&
      (m.place === undefined || isUsablePlace(m.place)) &&
      (m.folder === undefined || folders.isFolderName(m.folder)),
  );
}

/** A folder of the user's to use a model where it lies: a whole path, nothing odd in it. */
function isUsablePlace(place: unknown): boolean {
  return typeof place === 'string' && isAbsolute(place) && !place.includes('\0');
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
