import { join } from 'node:path';
import type { ModelEntry } from '../catalog/index.js';
import { messageOf, UserError } from '../common/outcome.js';
import type { Dialogs } from '../shell/types.js';
import { type DescribeRecord, describe } from './describe.js';
import { type FileProgress, fileProgress } from './file-progress.js';
import { dirOf, usedInPlace } from './folders.js';
import { addLocal } from './local-add.js';
import { type LocalCandidate, readLocalModel } from './local-intake.js';
import { NOT_THE_SAME_FILE } from './local-messages.js';
import type { LocalModels } from './local-models.js';
import { sha256Steady } from './steady.js';

/**
 * The answer of adding (or locating) a model file: the model added, what the page asks the
 * user before adding it, or the sentence that says why nothing was added.
 */
export type LocalIntake =
  | { ok: true; model: DescribeRecord }
  | { ok: true; ask: FoundFile }
  | { ok: false; message: string };

/** A model file found and read, for the question the page asks before it is added. */
export interface FoundFile {
  /** The file the engine loads, to be given back with the user's answer. */
  path: string;
  label: string;
  /** Where the files lie. */
  folder: string;
  size: number;
  parts: number;
  /** The name of a projector beside it, offered as the model's vision part. */
  projector: string | null;
}

interface AddRequest {
  path?: unknown;
  inPlace?: unknown;
  vision?: unknown;
  windowId?: number | null;
}

const SAME_FILE_TEXT = 'Checking that it is the same file…';

const GGUF_CHOICE = { extensions: ['gguf'], kind: 'GGUF model files' };

/** Adding a model file that is already on this computer, and finding it again once moved. */
export class LocalIntakeOps {
  constructor(
    private readonly models: LocalModels,
    private readonly dialogs: Pick<Dialogs, 'chooseFile'> | undefined,
    private readonly site: string | undefined,
    /** Removes what a model keeps in the models folder (never a file used where it is). */
    private readonly removeFiles: (m: ModelEntry) => Promise<void>,
  ) {}

  /** Puts an added model on the list, in place of one of the same id. */
  store(entry: ModelEntry): void {
    const data = this.models.config.data;
    const earlier = Array.isArray(data.custom) ? data.custom : [];
    data.custom = [
      ...earlier.filter((m) => (m as { id?: unknown } | null)?.id !== entry.id),
      entry,
    ];
    this.models.config.saveCfg();
  }

  private async chosen(path: unknown, title: string, windowId?: number | null) {
    if (path !== undefined && path !== null) return path;
    if (!this.dialogs) return null;
    return this.dialogs.chooseFile({ title, ...GGUF_CHOICE, windowId });
  }

  /**
   * Adds a model file: without a path the file chooser asks for one. The file's head and its
   * other parts are read before anything else; without `inPlace` the page is answered what
   * was found, to ask the user where the model is to live, and nothing is added yet.
   */
  async add(
    ctx: { progress(record: FileProgress): void },
    request: AddRequest,
  ): Promise<LocalIntake | null> {
    const path = await this.chosen(request.path, 'Add a model file', request.windowId);
    if (path === null) return null;
    return outcome(async () => {
      const found = await readLocalModel(path);
      if (typeof request.inPlace !== 'boolean') return { ok: true, ask: foundFile(found) };
      const entry = await addLocal(found, {
        modelsDir: this.models.modelsDir,
        checked: this.models.checked,
        inPlace: request.inPlace,
        vision: request.vision !== false,
        onProgress: (p) => ctx.progress(p),
      });
      // Added again to be used where it is: the earlier entry's copy is no entry's any more.
      const earlier = this.models.find(entry.id);
      if (earlier && !usedInPlace(earlier) && request.inPlace) {
        await this.removeFiles(earlier);
      }
      this.store(entry);
      return { ok: true, model: await describe(this.models, entry, this.site) };
    });
  }

  /** Points a model used in place at the file's new place, once it proves to be the same file. */
  async locate(
    ctx: { progress(record: FileProgress): void },
    id: unknown,
    path: unknown,
    windowId?: number | null,
  ): Promise<LocalIntake | null> {
    const m = this.models.all().find((each) => each.local && each.id === id);
    if (!m || !usedInPlace(m)) return { ok: false, message: NOT_THE_SAME_FILE };
    const where = await this.chosen(path, `Locate ${m.label}`, windowId);
    if (where === null) return null;
    return outcome(async () => {
      const found = await readLocalModel(where);
      if (found.files.length !== m.files.length) throw new UserError(NOT_THE_SAME_FILE);
      const total = found.files.reduce((sum, f) => sum + f.size, 0);
      const progress = fileProgress(SAME_FILE_TEXT, total, (p) => ctx.progress(p));
      progress.report(true);
      for (const [i, file] of found.files.entries()) {
        const wanted = m.files[i]!;
        if (file.size !== wanted.size) throw new UserError(NOT_THE_SAME_FILE);
        const place = join(found.folder, file.name);
        const before = progress.done;
        const { sha256, stamp } = await sha256Steady(place, {
          afterBlock: (n) => progress.at(before + n),
        });
        if (sha256 !== wanted.sha256 || stamp.size !== wanted.size) {
          throw new UserError(NOT_THE_SAME_FILE);
        }
        this.models.checked.note(place, sha256, stamp);
      }
      progress.report(true);
      const moved: ModelEntry = {
        ...m,
        place: found.folder,
        files: m.files.map((f, i) => ({ ...f, path: found.files[i]!.name })),
      };
      // The projector stays the model's only where it still lies beside it.
      if (m.mmproj && dirOf(this.models.modelsDir, m) !== found.folder) delete moved.mmproj;
      this.store(moved);
      return { ok: true, model: await describe(this.models, moved, this.site) };
    });
  }
}

function foundFile(found: LocalCandidate): FoundFile {
  return {
    path: join(found.folder, found.files[0]!.name),
    label: found.label,
    folder: found.folder,
    size: found.files.reduce((sum, f) => sum + f.size, 0),
    parts: found.files.length,
    projector: found.projector?.name ?? null,
  };
}

/** A sentence for the user becomes the answer; anything else fails the call as it is. */
async function outcome(work: () => Promise<LocalIntake>): Promise<LocalIntake> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof UserError) return { ok: false, message: messageOf(err) };
    throw err;
  }
}
