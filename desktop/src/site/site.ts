import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { mkdir, readdir, rename } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { writeFileAtomic } from '../common/atomic.js';
import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { isLang, langName } from './langs.js';
import { defaultRemoval, type Removal, tidy } from './removal.js';
import { resolveLibraryPath } from './resolve.js';
import type { InstallRecord, LibraryResolver, PackInfo, PackRecord, Resolved } from './types.js';
import { unpackArchive } from './unpack.js';

const log = logFor('library');

/** The file that makes a folder an installed pack. */
export const PACK_RECORD = '.pack.json';

export const INCOMPLETE = 'The downloaded library pack is incomplete.';

/**
 * Leftovers of an interrupted installation: ".staging-<code>" or ".old-<code>", maybe with a
 * time; and ".removed-<code>-<time>", a language being removed.
 */
export const LEFTOVER = /^\.(?:(?:staging|old)-[a-z]+(?:-\d+)?|removed-[a-z]+-\d+)$/;

/** A language's pack set aside by an installation: ".old-<code>", maybe with a time. */
const OLD_PACK = /^\.old-([a-z]+)(?:-(\d+))?$/;

export interface SiteOptions {
  /** The packs folder, "site" in the data folder; created here. */
  packsDir: string;
  /** The English library read where it lies: a development run only. */
  inPlaceEnglish?: string | null;
  /** Replaces the folder remover or the pause between its tries (tests). */
  removal?: Partial<Removal>;
  /** The clock, in milliseconds, for fresh folder names and "installed_at". */
  now?: () => number;
}

/** The pack record as written at installation: "lang", the installer's fields, "installed_at". */
export function packRecord(code: string, record: InstallRecord, now: number): PackRecord {
  const { lang: _lang, installed_at: _at, ...fields } = record;
  return { lang: code, ...fields, installed_at: new Date(now).toISOString() };
}

function isDir(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** A folder an installation finished: its record and home page are there. */
function isCompletePack(folder: string): boolean {
  return isFile(join(folder, PACK_RECORD)) && isFile(join(folder, 'index.html'));
}

/**
 * The library packs on disk: one folder per installed language in the packs folder
 * ("site" in the data folder), and in a development run the English library where it lies.
 */
export class Site implements LibraryResolver {
  readonly dir: string;
  readonly englishDir: string | null;
  private readonly removal: Removal;
  private readonly now: () => number;
  private readonly installing = new Map<string, Promise<void>>();

  constructor(options: SiteOptions) {
    this.dir = resolve(options.packsDir);
    this.englishDir = options.inPlaceEnglish ? resolve(options.inPlaceEnglish) : null;
    this.removal = { ...defaultRemoval, ...options.removal };
    this.now = options.now ?? Date.now;
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch (err) {
      // Installation creates it again; until then every language is simply missing.
      log.warn(`could not create ${this.dir} (${reasonOf(err)})`);
    }
    this.recover();
  }

  /**
   * A kill between the two renames of an installation leaves a language with no pack and its
   * old one set aside: that one goes back. Newest first, since a plain ".old-<code>" may be
   * one that an earlier tidy could not clear.
   */
  private recover(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    const olds = names
      .map((name) => ({ name, match: OLD_PACK.exec(name) }))
      .filter(({ match }) => match && isLang(match[1] as string))
      .sort((a, b) => Number(b.match?.[2] ?? -1) - Number(a.match?.[2] ?? -1));
    for (const { name, match } of olds) {
      const code = match?.[1] as string;
      const target = join(this.dir, code);
      const old = join(this.dir, name);
      if (existsSync(target) || !isCompletePack(old)) continue;
      try {
        renameSync(old, target);
        log.info(`${code} pack put back from ${name}`);
      } catch (err) {
        log.warn(`could not put back ${name} (${reasonOf(err)})`);
      }
    }
  }

  /** The folder serving a language, or null when it has none. */
  root(code: string): string | null {
    if (!isLang(code)) return null;
    const folder = join(this.dir, code);
    if (existsSync(join(folder, PACK_RECORD))) return folder;
    if (code === 'en' && this.englishDir && isDir(this.englishDir)) return this.englishDir;
    return null;
  }

  info(code: string): PackInfo | null {
    const root = this.root(code);
    if (root === null) return null;
    let record: PackRecord = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(root, PACK_RECORD), 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        record = parsed as PackRecord;
      }
    } catch {
      // An unreadable record still leaves the pack installed.
    }
    return { ...record, shipped: root === this.englishDir || record.shipped === true };
  }

  resolve(path: string): Resolved {
    return resolveLibraryPath(path, (lang) => this.root(lang));
  }

  /**
   * Unpacks a verified archive and swaps it in for the language's pack by renames, so the
   * language is always either its old pack or its new one. Throws a sentence for the user.
   */
  async install(code: string, archive: string, record: InstallRecord): Promise<void> {
    if (!isLang(code)) throw new UserError('That is not a library language.');
    // Installs of one language take turns: two would share its staging and swap folders.
    const before = this.installing.get(code) ?? Promise.resolve();
    const run = before.then(() => this.placeOrExplain(code, archive, record));
    const settled = run.catch(() => undefined);
    this.installing.set(code, settled);
    try {
      await run;
    } finally {
      if (this.installing.get(code) === settled) this.installing.delete(code);
    }
  }

  private async placeOrExplain(code: string, archive: string, record: InstallRecord) {
    try {
      await this.place(code, archive, record);
    } catch (err) {
      if (err instanceof UserError) throw err;
      throw new UserError(`The library could not be put in place (${reasonOf(err)}).`, {
        cause: err,
      });
    }
  }

  /** Removes a language's pack. English stays, and no other text than the ten codes names a folder. */
  remove(code: string): boolean {
    if (code === 'en' || !isLang(code)) return false;
    const folder = join(this.dir, code);
    if (!existsSync(folder)) return true;
    // One rename uninstalls it at once; a half-deleted pack would still look installed.
    // Not ".old-": that name is put back at the next start when the language has no pack.
    const aside = join(this.dir, `.removed-${code}-${this.now()}`);
    try {
      renameSync(folder, aside);
    } catch (err) {
      throw new UserError(
        `The ${langName(code)} library could not be removed from this computer (${reasonOf(err)}).`,
        { cause: err },
      );
    }
    try {
      rmSync(aside, { recursive: true, force: true });
    } catch (err) {
      log.warn(`could not clear ${basename(aside)} (${reasonOf(err)}); left for later`);
    }
    return true;
  }

  private async place(code: string, archive: string, record: InstallRecord): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    this.recover();
    await this.sweep();
    const staging = await this.freshFolder(`.staging-${code}`);
    await mkdir(staging);
    // On failure the staging folder stays for the next installation's sweep.
    await unpackArchive(archive, staging);
    const unpacked = code === 'en' ? staging : join(staging, code);
    if (!isFile(join(unpacked, 'index.html'))) throw new UserError(INCOMPLETE);
    const text = `${JSON.stringify(packRecord(code, record, this.now()), null, 2)}\n`;
    await writeFileAtomic(join(unpacked, PACK_RECORD), text, 0o644);

    const old = await this.freshFolder(`.old-${code}`);
    const target = join(this.dir, code);
    const hadOld = existsSync(target);
    if (hadOld) await rename(target, old);
    try {
      await rename(unpacked, target);
    } catch (err) {
      // Put the old pack back rather than leave the language without one.
      if (hadOld) await rename(old, target).catch(() => undefined);
      throw err;
    }
    await tidy(old, this.removal);
    await tidy(staging, this.removal);
  }

  private async sweep(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (!LEFTOVER.test(name) || this.onlyCopy(name)) continue;
      await tidy(join(this.dir, name), this.removal);
    }
  }

  /** An old pack that could not be put back is still all there is of its language. */
  private onlyCopy(name: string): boolean {
    const code = OLD_PACK.exec(name)?.[1];
    return (
      code !== undefined &&
      !existsSync(join(this.dir, code)) &&
      isCompletePack(join(this.dir, name))
    );
  }

  /** A folder name free for use: the plain one once cleared, else one with the time. */
  private async freshFolder(name: string): Promise<string> {
    const path = join(this.dir, name);
    await tidy(path, this.removal);
    return existsSync(path) ? `${path}-${this.now()}` : path;
  }
}
