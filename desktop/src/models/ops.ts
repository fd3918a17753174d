import { mkdir, rm } from 'node:fs/promises';
import type { OutsideAddresses } from '../build-settings.js';
import {
  isUnpublished,
  listedOtherwise,
  type ModelEntry,
  smallerThan,
  url,
  withListedDigests,
} from '../catalog/index.js';
import { logFor } from '../common/log.js';
import { messageOf, UserError } from '../common/outcome.js';
import { DAMAGED, downloadModel, ENDED_EARLY, type Progress } from '../download/index.js';
import { EngineError, NOT_LOADED, NUM_CTX, type StartChoices } from '../engine/index.js';
import { isHosted } from '../settings/config.js';
import type { Dialogs, SystemFacility } from '../shell/types.js';
import { type DescribeRecord, describe } from './describe.js';
import type { DownloadSlot } from './download-slot.js';
import { newFolderName, placeOf, usedInPlace } from './folders.js';
import { fromHuggingFace } from './hf-intake.js';
import { removeLeftovers } from './leftovers.js';
import type { FileProgress } from './local-add.js';
import { NOTHING_TO_DOWNLOAD } from './local-messages.js';
import type { LocalModels } from './local-models.js';
import { type LocalIntake, LocalIntakeOps } from './local-ops.js';
import {
  LOCAL_CANNOT_RUN,
  NOT_DOWNLOADED,
  PUBLISHED_CANNOT_RUN,
  REPLACED_ON_HF,
  UNKNOWN_MODEL,
} from './messages.js';
import type { EngineProgress } from './prism.js';
import { settleFilesHere } from './settle.js';
import { type ModelStatus, modelStatus, type StatusSources } from './status.js';

const log = logFor('models');

/** What an operation is handed to reach the page that called it. */
export interface OpContext {
  progress(record: Progress | EngineProgress | FileProgress): void;
  log(line: string): void;
}

export type StartOutcome =
  { ok: true } | { ok: false; message: string; detail: string; smaller: DescribeRecord | null };

export interface ModelOpsOptions {
  models: LocalModels;
  /** The download slot the whole application shares. */
  slot: DownloadSlot;
  system: Pick<SystemFacility, 'showItemInFolder' | 'openPath'>;
  /** The file chooser, for a model file on this computer. */
  dialogs?: Pick<Dialogs, 'chooseFile'>;
  /** Hugging Face's site, file host and API; the product's own unless a test serves them. */
  addresses?: Partial<
    Pick<
      OutsideAddresses,
      'huggingFaceSite' | 'huggingFaceShortHost' | 'huggingFaceFiles' | 'huggingFaceApi'
    >
  >;
  /** The rented and hosted models' and the window's members of the status record. */
  sources?: StatusSources;
}

/** The setup pages' operations on local models. */
export class ModelOps {
  readonly models: LocalModels;
  private readonly slot: DownloadSlot;
  private readonly system: Pick<SystemFacility, 'showItemInFolder' | 'openPath'>;
  private readonly local: LocalIntakeOps;
  private readonly site: string | undefined;
  private readonly files: string | undefined;
  private readonly api: string | undefined;
  private readonly shortHost: string | undefined;
  private readonly sources: StatusSources;
  /** The start under way, which a start of the same model and choices joins. */
  private underWay: SharedStart | null = null;

  constructor(options: ModelOpsOptions) {
    this.models = options.models;
    this.slot = options.slot;
    this.system = options.system;
    this.site = options.addresses?.huggingFaceSite;
    this.files = options.addresses?.huggingFaceFiles;
    this.api = options.addresses?.huggingFaceApi;
    this.shortHost = options.addresses?.huggingFaceShortHost;
    this.sources = options.sources ?? {};
    this.local = new LocalIntakeOps(this.models, options.dialogs, this.site, (m) =>
      this.removeFiles(m),
    );
  }

  status(_ctx?: OpContext): Promise<ModelStatus> {
    return modelStatus(this.models, { sources: this.sources, site: this.site });
  }

  /** Fetches a model's files and, when it needs it, Prism ML's engine; true once all is here. */
  download(ctx: OpContext, id: unknown): Promise<true> {
    const m = this.models.find(id);
    if (!m) return Promise.reject(new UserError(UNKNOWN_MODEL));
    if (m.local) return Promise.reject(new UserError(NOTHING_TO_DOWNLOAD));
    const { models } = this;
    return this.slot.run(async (signal) => {
      const files = await this.checkableFiles(m, signal);
      await settleFilesHere(models, m, files, (p) => ctx.progress(p), signal);
      // Files already here are skipped, so a model that lacks only its engine moves no
      // model bytes; its records (down to "done") are sent all the same.
      try {
        await downloadModel({
          ...models.downloadSeams,
          fetch: models.fetch,
          files,
          urlFor: (path) => url(m.repo, path, this.files),
          dir: models.dirOf(m),
          onProgress: (p) => ctx.progress(p),
          onFileDone: (dest, file) => models.checked.note(dest, file.sha256),
          signal,
        });
      } catch (err) {
        const message = messageOf(err);
        // Bytes that disagree with what was stored when the model was added: the owner may
        // have put a new file under the same name, which no retry would ever get past.
        const fromListing = m.custom && !m.files.some(isUnpublished);
        if (fromListing && (message === ENDED_EARLY || message === DAMAGED)) {
          const options = { fetch: models.fetch, api: this.api, signal };
          if (await listedOtherwise(m.repo, m.files, options)) {
            throw new UserError(REPLACED_ON_HF);
          }
        }
        throw err;
      }
      if ((await models.needsOf(m)) === 'prism') {
        await models.ensurePrism({ signal, onProgress: (p) => ctx.progress(p) });
      }
      return true as const;
    });
  }

  /**
   * A model's files with a digest for each one still to fetch. A built-in entry may ship
   * without its digests: those are read from Hugging Face's listing before the first byte,
   * through the same HTTP client. Published and added entries carry their own.
   */
  private async checkableFiles(m: ModelEntry, signal: AbortSignal): Promise<ModelEntry['files']> {
    if (!this.models.catalog.isBuiltIn(m)) return m.files;
    const pending = m.files.filter((file) => this.models.standing(m, file) !== 'checked');
    const listed = await withListedDigests(m.repo, pending, {
      fetch: this.models.fetch,
      api: this.api,
      signal,
    });
    return m.files.map((file) => listed[pending.indexOf(file)] ?? file);
  }

  /**
   * Takes an added model's files as Hugging Face lists them now, in place of those stored
   * when it was added, and removes what was fetched of the old ones: the next download
   * starts from zero.
   */
  async useNewVersion(_ctx: OpContext | undefined, id: unknown): Promise<DescribeRecord> {
    const { models } = this;
    const m = models.all().find((each) => each.custom && !each.local && each.id === id);
    if (!m) throw new UserError(UNKNOWN_MODEL);
    const fresh = await fromHuggingFace(m.id.replace(/^hf:/, ''), models.fetch, {
      huggingFaceSite: this.site,
      huggingFaceShortHost: this.shortHost,
      huggingFaceApi: this.api,
    });
    await this.removeFiles(m);
    const renewed: ModelEntry = { ...m, files: fresh.files, minMem: fresh.minMem };
    this.local.store(renewed);
    return describe(models, renewed, this.site);
  }

  cancelDownload(_ctx?: OpContext): void {
    this.slot.cancel();
  }

  /**
   * Starts the engine on a model (the chosen one for an unknown id) and makes it the choice;
   * `choices` as a failed start's next step asks (a smaller context, the processor alone).
   * A start of the same model with the same choices while one is under way joins it (the one
   * begun at start-up, say): its lines so far, then the rest, and its outcome. Any other
   * start replaces the one under way.
   */
  async startEngine(ctx: OpContext, id?: unknown, choices?: unknown): Promise<StartOutcome> {
    const chosen = startChoices(choices);
    const { models } = this;
    const m = models.find(id) ?? models.chosenModel();
    const problem = m?.local ? models.problemOf(m) : null;
    if (m && problem) {
      models.engineError = { message: problem, detail: '' };
      return { ok: false, message: problem, detail: '', smaller: null };
    }
    if (!m || !models.isDownloaded(m)) throw new UserError(NOT_DOWNLOADED);
    const key = startKey(m, chosen);
    const under = this.underWay;
    if (under?.key === key) return under.join(ctx);
    const start = new SharedStart(key, ctx);
    this.underWay = start;
    start.outcome = this.runStart(start, m, chosen);
    return start.outcome;
  }

  private async runStart(
    start: SharedStart,
    m: ModelEntry,
    chosen: StartChoices,
  ): Promise<StartOutcome> {
    const { models } = this;
    models.engineError = null;
    const mmproj = models.projectorOf(m);
    try {
      if (!models.runs(m, mmproj) || !sameChoices(models.engine.choices, chosen)) {
        await models.startEngine(m, {
          mmproj,
          onStatus: (line) => start.log(line),
          onProgress: (p) => start.progress(p),
          choices: chosen,
        });
      }
      const cfg = models.config.data;
      if (cfg.remote && !isHosted(cfg.remote)) cfg.remoteSaved = cfg.remote;
      cfg.model = m.id;
      cfg.upstream = null;
      cfg.remote = null;
      models.config.saveCfg();
      return { ok: true };
    } catch (err) {
      let message = messageOf(err);
      const detail = err instanceof EngineError ? err.detail : '';
      // Proved to be the very bytes published, a fresh download would bring the same again.
      if (message === NOT_LOADED && m.files.every((f) => models.standing(m, f) === 'checked')) {
        message = m.local ? LOCAL_CANNOT_RUN : PUBLISHED_CANNOT_RUN;
      }
      // A start another one replaced leaves the status to the newer one.
      if (this.underWay === start) models.engineError = { message, detail };
      log.warn(`${m.id} did not start: ${message}`);
      return { ok: false, message, detail, smaller: await this.smallerFor(m) };
    } finally {
      if (this.underWay === start) this.underWay = null;
    }
  }

  private async smallerFor(m: ModelEntry): Promise<DescribeRecord | null> {
    if (m.custom) return null;
    const smaller = smallerThan(this.models.catalog, m);
    return smaller ? describe(this.models, smaller, this.site) : null;
  }

  /** Removes a model's files, stopping the engine first when it was started on them. */
  async delete(_ctx: OpContext | undefined, id: unknown): Promise<boolean> {
    const { models } = this;
    const m = models.find(id);
    if (!m) return false;
    await this.removeFiles(m);
    return true;
  }

  /**
   * Stops the engine when it runs the model, then removes what the model keeps in the models
   * folder: its folder, or only its own files when another model shares the folder. A model
   * used where the user keeps it loses nothing.
   */
  private async removeFiles(m: ModelEntry): Promise<void> {
    const { models } = this;
    const first = placeOf(models.modelsDir, m, m.files[0]!);
    if (first !== null && models.engine.model === first) await models.engine.stop();
    if (usedInPlace(m)) return;
    if (!models.sharesFolder(m)) {
      await rm(models.dirOf(m), { recursive: true, force: true });
      return;
    }
    for (const file of m.files) {
      const place = placeOf(models.modelsDir, m, file);
      // A file proved to be the other model's is that model's to keep.
      if (place === null || models.standing(m, file) === 'other') continue;
      await rm(place, { force: true });
      await rm(`${place}.part`, { force: true });
    }
  }

  /** Adds a GGUF file from Hugging Face to the list (once: a second addition replaces the first). */
  async addHuggingFace(_ctx: OpContext | undefined, input: unknown): Promise<DescribeRecord> {
    const { models } = this;
    const entry = await fromHuggingFace(input, models.fetch, {
      huggingFaceSite: this.site,
      huggingFaceShortHost: this.shortHost,
      huggingFaceApi: this.api,
    });
    // A model added again keeps the folder its files already lie in.
    const before = models.all().find((m) => m.custom && m.id === entry.id);
    const added = before
      ? { ...entry, ...(before.folder ? { folder: before.folder } : {}) }
      : {
          ...entry,
          folder: newFolderName(entry.id),
        };
    this.local.store(added);
    return describe(models, added, this.site);
  }

  /** A model file on this computer, chosen or given; see LocalIntakeOps. */
  addModelFile(
    ctx: OpContext,
    path?: unknown,
    inPlace?: unknown,
    vision?: unknown,
    windowId?: number | null,
  ): Promise<LocalIntake | null> {
    return this.local.add(ctx, { path, inPlace, vision, windowId });
  }

  /** Points a model used in place at its file's new place, once proved to be the same file. */
  locateModelFile(
    ctx: OpContext,
    id: unknown,
    path?: unknown,
    windowId?: number | null,
  ): Promise<LocalIntake | null> {
    return this.local.locate(ctx, id, path, windowId);
  }

  /**
   * Opens the folder a model's files lie in (made first), where files can be placed by hand,
   * and gives its path, which the page shows too: not every shell can open a folder. Null
   * for an unknown id.
   */
  async showModelFolder(_ctx: OpContext | undefined, id: unknown): Promise<string | null> {
    const m = this.models.find(id);
    if (!m) return null;
    const dir = this.models.dirOf(m);
    if (usedInPlace(m)) {
      this.system.showItemInFolder(this.models.firstFile(m));
      return dir;
    }
    await mkdir(dir, { recursive: true });
    const failed = await this.system.openPath(dir);
    if (failed) log.warn(`could not open ${dir}: ${failed}`);
    return dir;
  }

  /** Takes an added model off the list with its files; false when none has that id. */
  async removeAdded(_ctx: OpContext | undefined, id: unknown): Promise<boolean> {
    const { models } = this;
    const data = models.config.data;
    const earlier = Array.isArray(data.custom) ? data.custom : [];
    const m = models.all().find((each) => each.custom && each.id === id);
    if (!m || typeof id !== 'string') return false;
    await this.removeFiles(m);
    data.custom = earlier.filter((each) => (each as { id?: unknown } | null)?.id !== id);
    if (data.model === id) data.model = null;
    models.config.saveCfg();
    return true;
  }

  async removeLeftovers(_ctx?: OpContext): Promise<true> {
    await removeLeftovers(this.models.modelsDir);
    return true;
  }

  showEngineLog(_ctx?: OpContext): void {
    this.system.showItemInFolder(this.models.engine.logFile);
  }
}

/**
 * The start choices a page may ask for, checked: a context between 2048 tokens and the usual
 * one, and the processor alone. Anything else is the usual start.
 */
export function startChoices(from: unknown): StartChoices {
  const given = (from ?? {}) as { ctx?: unknown; cpu?: unknown };
  const out: StartChoices = {};
  if (
    typeof given.ctx === 'number' &&
    Number.isInteger(given.ctx) &&
    given.ctx >= 2048 &&
    given.ctx < NUM_CTX
  ) {
    out.ctx = given.ctx;
  }
  if (given.cpu === true) out.cpu = true;
  return out;
}

/** What makes two starts the same start: the model, its context and the processor choice. */
function startKey(m: ModelEntry, choices: StartChoices): string {
  return JSON.stringify([m.id, choices.ctx ?? NUM_CTX, Boolean(choices.cpu)]);
}

/**
 * One start and the pages waiting on it: each hears every status line (those said before it
 * joined too), the reading of its files as it goes (the latest record on joining, while the
 * files are still read), and gets the same outcome.
 */
class SharedStart {
  outcome!: Promise<StartOutcome>;
  private readonly lines: string[] = [];
  private readonly listeners: OpContext[];
  /** The last progress record, until the engine's first status line ends the reading. */
  private reading: FileProgress | null = null;

  constructor(
    readonly key: string,
    first: OpContext,
  ) {
    this.listeners = [first];
  }

  log(line: string): void {
    this.reading = null;
    this.lines.push(line);
    for (const ctx of [...this.listeners]) ctx.log(line);
  }

  progress(record: FileProgress): void {
    this.reading = record;
    // A page that joins while hearing this record has had it on joining.
    for (const ctx of [...this.listeners]) ctx.progress(record);
  }

  join(ctx: OpContext): Promise<StartOutcome> {
    if (this.reading) ctx.progress(this.reading);
    for (const line of this.lines) ctx.log(line);
    this.listeners.push(ctx);
    return this.outcome;
  }
}

function sameChoices(a: StartChoices, b: StartChoices): boolean {
  return (a.ctx ?? NUM_CTX) === (b.ctx ?? NUM_CTX) && Boolean(a.cpu) === Boolean(b.cpu);
}
