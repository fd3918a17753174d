import { existsSync } from 'node:fs';
import { chmod, copyFile, rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { CheckedCatalog, ModelEntry } from '../catalog/index.js';
import { fileProblem } from '../common/file-problem.js';
import { logFor, reasonOf } from '../common/log.js';
import type { DownloadSlot, LocalModels } from '../models/index.js';
import { setRecommended } from '../remote/index.js';
import type { Config } from '../settings/config.js';
import type { UpdatesPassword } from '../settings/secrets.js';
import type { AppFacility, SystemFacility } from '../shell/types.js';
import { LANGS, type Site } from '../site/index.js';
import {
  type CorpusProgress,
  type LibraryState,
  type MarkedProgress,
  type Updates,
  wrap,
} from '../updates/index.js';

const log = logFor('updates');

export const DOWNLOAD_GONE = 'The download is no longer there. Download it again.';
export function couldNotReplace(reason: string): string {
  return `Quilvane could not replace itself (${reason}). The new version is in your Downloads folder.`;
}
/** After opening the installer, the time the user has to see it before Quilvane quits. */
export const QUIT_AFTER_MS = 1500;

export interface UpdateOpsOptions {
  updates: Updates;
  site: Site;
  models: LocalModels;
  config: Config;
  password: UpdatesPassword;
  slot: DownloadSlot;
  app: Pick<AppFacility, 'quit' | 'relaunch'>;
  /** The user's Downloads folder, where the application update lands. */
  downloads: () => string;
  system: Pick<SystemFacility, 'openPath' | 'showItemInFolder'>;
  /** The running AppImage's file (`APPIMAGE`), read once at start-up. */
  appImage: string | null;
  /** Waits before quitting after an installer opened (tests make it short). */
  quitLater?: (quit: () => void) => void;
}

/** The operations of the updates and library screen, and the model list put in use. */
export class UpdateOps {
  private readonly o: UpdateOpsOptions;
  /** The installer downloaded during this run, for installing. */
  private downloaded: { file: string; version: string } | null = null;

  constructor(options: UpdateOpsOptions) {
    this.o = options;
  }

  /**
   * Puts a checked model list in use: the catalog takes its models and defaults, keeping a
   * model it no longer lists while that model is chosen or downloaded; the provider layer
   * takes its recommended hosted models.
   */
  useCatalog(data: CheckedCatalog): void {
    const { models, config } = this.o;
    const keep = (entry: ModelEntry) =>
      entry.id === config.data.model || models.isDownloaded(entry);
    models.catalog = models.catalog.withPublished(data, keep);
    setRecommended(data.recommended);
  }

  /** At start-up: the model list this version fetched earlier, when there is one. */
  loadStoredCatalog(): boolean {
    const stored = this.o.updates.storedCatalog();
    if (!stored) return false;
    this.useCatalog(stored.data);
    return true;
  }

  libraryState(): LibraryState {
    const { updates, site, models } = this.o;
    return {
      langs: LANGS.map(({ code, name }) => {
        const info = site.info(code);
        return { shipped: false, ...info, lang: code, name, installed: info !== null };
      }),
      corpus: updates.localRuntime(),
      corpusUpdated: updates.corpusRoot() !== updates.shippedCorpus,
      models: { count: models.catalog.entries.length, ...updates.localCatalog() },
      hasPassword: this.o.password.get() !== null,
      appVersion: updates.version,
      platform: updates.kind,
    };
  }

  check() {
    return wrap(() => this.o.updates.check());
  }

  /** Keeps the name and password first, then checks with them. */
  signIn(name: unknown, password: unknown) {
    this.o.password.set(String(name ?? ''), String(password ?? ''));
    return this.check();
  }

  forgetPassword(): true {
    this.o.password.clear();
    return true;
  }

  updateCorpus(progress: (record: CorpusProgress) => void) {
    return wrap(async () => ({ pack: await this.o.updates.updateCorpus(progress) }));
  }

  updateModels() {
    return wrap(async () => {
      const { data } = await this.o.updates.updateModels();
      this.useCatalog(data);
      return { count: this.o.models.catalog.entries.length };
    });
  }

  installLanguage(code: unknown, progress: (record: MarkedProgress) => void) {
    return wrap(async () => {
      await this.o.slot.run((signal) =>
        this.o.updates.installLanguage(String(code), progress, signal),
      );
      return {};
    });
  }

  downloadApp(progress: (record: MarkedProgress) => void) {
    return wrap(async () => {
      const folder = this.o.downloads();
      const got = await this.o.slot.run((signal) =>
        this.o.updates.downloadApp(folder, progress, signal),
      );
      this.downloaded = got;
      return { version: got.version, file: basename(got.file) };
    });
  }

  /**
   * Puts the downloaded update to work: an AppImage replaces itself and starts again; any
   * other installer is opened with the system, and Quilvane quits to let it run, except a
   * Debian package, whose installer runs beside it.
   */
  async installApp(): Promise<
    { ok: true; quits: boolean } | { ok: false; needsLogin: false; message: string }
  > {
    const got = this.downloaded;
    if (!got || !existsSync(got.file)) {
      return { ok: false, needsLogin: false, message: DOWNLOAD_GONE };
    }
    const { system, app } = this.o;
    const kind = this.o.updates.kind;
    if (kind === 'linux-appimage' && this.o.appImage) {
      const target = this.o.appImage;
      const fresh = `${target}.new`;
      try {
        await copyFile(got.file, fresh);
        await chmod(fresh, 0o755);
        await rename(fresh, target);
      } catch (err) {
        await rm(fresh, { force: true }).catch(() => undefined);
        system.showItemInFolder(got.file);
        log.warn(`could not replace ${target} (${reasonOf(err)})`);
        return { ok: false, needsLogin: false, message: couldNotReplace(fileProblem(err)) };
      }
      await rm(got.file, { force: true }).catch((err) =>
        log.warn(`could not remove the downloaded update (${reasonOf(err)})`),
      );
      this.downloaded = null;
      app.relaunch(target);
      app.quit();
      return { ok: true, quits: true };
    }
    const problem = await system.openPath(got.file);
    if (problem) {
      system.showItemInFolder(got.file);
      return { ok: false, needsLogin: false, message: problem };
    }
    if (kind === 'linux-deb') return { ok: true, quits: false };
    (this.o.quitLater ?? ((quit) => setTimeout(quit, QUIT_AFTER_MS)))(() => app.quit());
    return { ok: true, quits: true };
  }
}

/**
 * The maker's service for updates: `KESTRO_UPDATE_ORIGIN` when it names an http or https
 * origin, else the build's. Read once at start-up.
 */
export function updateOrigin(env: Readonly<Record<string, string | undefined>>, fallback: string) {
  const value = env.KESTRO_UPDATE_ORIGIN?.trim();
  if (!value) return fallback;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // Told below.
  }
  log.warn('KESTRO_UPDATE_ORIGIN is not an http or https address; using the built-in one');
  return fallback;
}
