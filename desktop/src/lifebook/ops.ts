import { lstatSync, statSync } from 'node:fs';
import { UserError } from '../common/outcome.js';
import { isWholeOf } from '../common/whole-folder.js';
import type { Config } from '../settings/config.js';
import type { Dialogs, SystemFacility } from '../shell/types.js';
import { LifeBook, type LifeBookChange, type LifeBookNote } from './lifebook.js';
import { NO_VAULT, NOT_HOME } from './messages.js';

export const CHOOSER_TITLE = 'Your vault';
export const CHOOSER_MESSAGE =
  'Quilvane will keep its notes in a folder of its own, Quilvane/, inside it, and write nowhere else.';
export const CHOOSER_BUTTON = 'Keep the life book here';

/** What the web app's settings show of the life book. */
export interface LifeBookStatus {
  vault: string | null;
  dir: string | null;
  notes: number;
}

/** Where a change was written, its backup and the note's new modification time. */
export interface WrittenChange {
  rel: string;
  backup: string | null;
  mtime: number;
}

export interface LifeBookOpsDeps {
  config: Config;
  dialogs: Dialogs;
  system: SystemFacility;
  /** The user's home folder, which is never taken as a vault. */
  home: string;
}

/** The settings' vault while it is a folder, else null. */
export function chosenVault(config: Config): string | null {
  const vault = config.data.lifeBook;
  if (typeof vault !== 'string' || vault === '') return null;
  return statSync(vault, { throwIfNoEntry: false })?.isDirectory() ? vault : null;
}

/** A change as a page handed it in: texts where texts go, and a number for the time. */
export function changeFrom(value: unknown): LifeBookChange {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (x === undefined || x === null ? undefined : String(x));
  return {
    op: String(v.op ?? ''),
    path: String(v.path ?? ''),
    text: text(v.text),
    find: text(v.find),
    replace: text(v.replace),
    mtime: typeof v.mtime === 'number' && Number.isFinite(v.mtime) ? v.mtime : 0,
  };
}

/** The six page-bridge operations of the life book, on the one writer. */
export class LifeBookOps {
  readonly book: LifeBook;

  constructor(private readonly deps: LifeBookOpsDeps) {
    this.book = new LifeBook({ vault: () => chosenVault(deps.config) });
  }

  async status(): Promise<LifeBookStatus> {
    const vault = chosenVault(this.deps.config);
    if (vault === null) return { vault: null, dir: null, notes: 0 };
    return { vault, dir: this.book.dir(), notes: (await this.book.entries()).length };
  }

  /** Asks for the vault in `windowId`, the calling page's window (else the main one). */
  async choose(windowId: number | null = null): Promise<LifeBookStatus> {
    const folder = await this.deps.dialogs.chooseFolder({
      title: CHOOSER_TITLE,
      message: CHOOSER_MESSAGE,
      buttonLabel: CHOOSER_BUTTON,
      windowId,
    });
    if (folder === null) return this.status();
    if (isWholeOf(folder, this.deps.home)) throw new UserError(NOT_HOME);
    this.deps.config.data.lifeBook = folder;
    this.deps.config.saveCfg();
    this.book.drop();
    this.book.ensure();
    return this.status();
  }

  async forget(): Promise<LifeBookStatus> {
    this.deps.config.data.lifeBook = null;
    this.deps.config.saveCfg();
    this.book.drop();
    return this.status();
  }

  async open(): Promise<true> {
    const dir = this.book.dir();
    let there = false;
    try {
      there = dir !== null && lstatSync(dir).isDirectory();
    } catch {
      // Not made yet: nothing to open.
    }
    if (dir !== null && there) await this.deps.system.openPath(dir);
    return true;
  }

  async list(): Promise<LifeBookNote[]> {
    return chosenVault(this.deps.config) === null ? [] : this.book.entries();
  }

  write(value: unknown): WrittenChange {
    // A vault that was chosen but has gone is the writer's to report ("not there any more").
    if (!this.deps.config.data.lifeBook) throw new UserError(NO_VAULT);
    const { rel, backup, mtime } = this.book.write(changeFrom(value));
    return { rel, backup, mtime };
  }
}
