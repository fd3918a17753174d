import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { UserError } from '../common/outcome.js';
import { isWholeOf } from '../common/whole-folder.js';
import type { Config } from '../settings/config.js';
import type { Dialogs } from '../shell/types.js';
import { CHOOSER_BUTTON, CHOOSER_TITLE, QUESTION_CUT, WHOLE_FOLDER_MESSAGE } from './constants.js';
import type { FolderIndex } from './folder-index.js';
import type { FolderStats, Passage } from './walk.js';

export interface FolderOpsDeps {
  config: Config;
  index: FolderIndex;
  dialogs: Dialogs;
  /** The user's home folder. */
  home: string;
}

/** The settings' folders that exist as folders now; one that has gone is passed over. */
export function existingFolders(folders: unknown): string[] {
  // The settings file can be edited by hand: a list of anything but texts counts for nothing.
  if (!Array.isArray(folders)) return [];
  return folders.filter((folder): folder is string => {
    try {
      return typeof folder === 'string' && statSync(folder).isDirectory();
    } catch {
      return false;
    }
  });
}

const realOf = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/** The folder operations of the web app's settings. */
export class FolderOps {
  constructor(private readonly deps: FolderOpsDeps) {}

  private get folders(): string[] {
    const folders = this.deps.config.data.folders;
    return Array.isArray(folders) ? folders.filter((f) => typeof f === 'string') : [];
  }

  list(): { folders: string[]; stats: FolderStats | null } {
    return { folders: this.folders, stats: this.deps.index.stats() };
  }

  /**
   * Asks for a folder in the window of the calling page. The folder kept is the real one
   * the choice names, so a link chosen, or changed later, never widens what is read.
   */
  async add(windowId: number | null): Promise<{ folders: string[]; stats?: FolderStats }> {
    const chosen = await this.deps.dialogs.chooseFolder({
      title: CHOOSER_TITLE,
      buttonLabel: CHOOSER_BUTTON,
      defaultPath: this.deps.home,
      windowId,
    });
    if (!chosen) return { folders: this.folders };
    const real = realOf(chosen);
    if (isWholeOf(real, this.deps.home)) throw new UserError(WHOLE_FOLDER_MESSAGE);
    const config = this.deps.config;
    if (!this.folders.includes(real)) {
      config.data.folders = [...this.folders, real];
      config.saveCfg();
    }
    this.deps.index.invalidate();
    const stats = this.deps.index.build();
    return { folders: this.folders, stats };
  }

  remove(path: unknown): { folders: string[] } {
    const config = this.deps.config;
    config.data.folders = this.folders.filter((folder) => folder !== path);
    config.saveCfg();
    this.deps.index.invalidate();
    return { folders: this.folders };
  }

  reread(): { folders: string[]; stats: FolderStats } {
    this.deps.index.invalidate();
    const stats = this.deps.index.build();
    return { folders: this.folders, stats };
  }

  search(question: unknown): Passage[] {
    if (this.folders.length === 0) return [];
    const text = typeof question === 'string' ? question : question == null ? '' : String(question);
    return this.deps.index.search(text.slice(0, QUESTION_CUT));
  }
}
