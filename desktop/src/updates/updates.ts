import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CheckedCatalog } from '../catalog/index.js';
import { sweepTempSiblings, writeFileAtomic } from '../common/atomic.js';
import { readJson, timeLimit } from '../common/bounded-body.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import { type DownloadSeams, download, type Progress, sha256File } from '../download/index.js';
import { isLang, type Site } from '../site/index.js';
import { type AppRecord, appFrom, downloadName } from './app-file.js';
import {
  CORPUS_FOLDER,
  type CorpusProgress,
  isCompleteCorpus,
  recoverCorpus,
  updateCorpus,
} from './corpus.js';
import type { InstallerKind } from './installer-kind.js';
import {
  INSECURE_ORIGIN,
  isNeedsLogin,
  LIST_DAMAGED,
  languagesUnknown,
  NEWEST,
  NeedsLogin,
  NOT_PUBLISHED,
  problemSentence,
  serviceAnswered,
  UNCHECKABLE_PACK,
  UNREADABLE_ANSWER,
} from './messages.js';
import {
  type CorpusPack,
  checkedPack,
  isRecord,
  type PublishedPack,
  packOf,
  packsOf,
} from './records.js';

/** The model list's file in the updates folder. */
export const MODELS_FILE = 'models.json';

/** The catalog functions the update service is handed: validate, hash, and the shipped list's hash. */
export interface CatalogFunctions {
  validate(data: unknown): CheckedCatalog;
  hash(data: CheckedCatalog): string;
  bundledHash(): string;
}

export interface UpdatesOptions {
  /** The one HTTP client for requests that leave the computer. */
  fetch: Fetch;
  /** The maker's service: scheme and host, no trailing slash. */
  origin: string;
  /** "updates" in the data folder. */
  dir: string;
  /** "corpus" in the web root: what ships, never written. */
  shippedCorpus: string;
  site: Site;
  /** The updates password as its Basic credential, when one is known. */
  password: () => string | null;
  version: string;
  kind: InstallerKind;
  catalog: CatalogFunctions;
  downloadSeams?: DownloadSeams;
  /** One record's request and whole answer; `RECORD_MS` unless a test shortens it. */
  recordMs?: number;
}

/** How long the request for one of the service's records and its whole answer may take. */
export const RECORD_MS = 30_000;
/** The service's records (the model list the largest) are far below this; a larger one is not read on. */
export const RECORD_BYTES = 8 * 1024 * 1024;

export interface LocalCatalog {
  hash: string;
  built_at: string | null;
  updated: boolean;
}

export interface StoredCatalog {
  data: CheckedCatalog;
  catalog_hash: string;
  built_at: string | null;
}

export type LibraryEntry = PublishedPack & { installed: boolean; newer: boolean };

export interface CheckResult {
  corpus: { local: CorpusPack | null; remote: CorpusPack; newer: boolean };
  site: Record<string, LibraryEntry>;
  siteAvailable: boolean;
  /** Why the list of library languages could not be read, when it could not. */
  siteProblem?: string;
  app: AppRecord | null;
  models: { remote: { built_at: string | null; count: number }; newer: boolean } | null;
}

/** Progress of an application or language download, marked as such, and a language's placing. */
export type MarkedProgress =
  | (Progress & { app?: true; lang?: string })
  | { phase: 'unpack' | 'done'; lang: string; done: number; total: number };

/** Only loopback may be spoken to in the clear: nothing else on the way then sees the password. */
function secure(origin: string): boolean {
  const url = new URL(origin);
  if (url.protocol === 'https:') return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * The update service: asks the maker's service what is newer, only when the user asks, and
 * brings the corpus, the model list, a library language or the application up to date,
 * each proved by the hashes the service publishes before it takes the place of what is here.
 */
export class Updates {
  readonly base: string;
  readonly dir: string;
  readonly shippedCorpus: string;
  readonly version: string;
  readonly kind: InstallerKind;
  private readonly options: UpdatesOptions;
  private readonly secure: boolean;
  /** Corpus updates take turns: they share the staging folder. */
  private corpusTurn: Promise<unknown> = Promise.resolve();

  constructor(options: UpdatesOptions) {
    this.options = options;
    this.base = `${options.origin.replace(/\/+$/, '')}/quilvane-app/`;
    this.secure = secure(options.origin);
    this.dir = options.dir;
    this.shippedCorpus = options.shippedCorpus;
    this.version = options.version;
    this.kind = options.kind;
    recoverCorpus(this.dir);
    // What a save of the model list killed before its rename left; never while one runs.
    sweepTempSiblings(join(this.dir, MODELS_FILE));
  }

  /** The Basic authorisation of the updates password, when there is one and the line is safe. */
  headers(): Record<string, string> {
    const credential = this.options.password();
    if (!credential || !this.secure) return {};
    return { Authorization: `Basic ${credential}` };
  }

  /** The one HTTP client with the authorisation added: every request to the service goes through it. */
  private readonly authorised: Fetch = (url, init) =>
    this.options.fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), ...this.headers() },
    });

  get(path: string, as: 'json'): Promise<unknown>;
  get(path: string, as: 'bytes'): Promise<Response>;
  /** One GET under the base address, past every cache; a 401 is `NeedsLogin`. */
  async get(path: string, as: 'json' | 'bytes'): Promise<unknown> {
    // A record is read whole in its time; a download has its own limits, and its own pace.
    const late = as === 'json' ? timeLimit(this.options.recordMs ?? RECORD_MS) : undefined;
    const res = await this.authorised(this.base + path, { cache: 'no-store', signal: late });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 401) {
        if (!this.secure && this.options.password()) throw new UserError(INSECURE_ORIGIN);
        throw new NeedsLogin();
      }
      throw new UserError(serviceAnswered(res.status, path));
    }
    if (as === 'bytes') return res;
    try {
      // Bounded: a member nested thousands deep would break every later step that walks it.
      return await readJson(res, { maxBytes: RECORD_BYTES, signal: late });
    } catch {
      throw new UserError(UNREADABLE_ANSWER);
    }
  }

  /** The updated corpus when it holds its runtime record and its articles, else the shipped one. */
  corpusRoot(): string {
    const updated = join(this.dir, CORPUS_FOLDER);
    return isCompleteCorpus(updated) ? updated : this.shippedCorpus;
  }

  localRuntime(): CorpusPack | null {
    try {
      return packOf(JSON.parse(readFileSync(join(this.corpusRoot(), 'runtime.json'), 'utf8')));
    } catch {
      return null;
    }
  }

  async check(): Promise<CheckResult> {
    const [runtime, index, latest, catalog] = await Promise.allSettled([
      this.get('corpus/runtime.json', 'json'),
      this.get('site/index.json', 'json'),
      this.get('download/latest.json', 'json'),
      this.get('models/catalog.json', 'json'),
    ]);
    for (const each of [runtime, index, latest, catalog]) {
      if (each.status === 'rejected' && isNeedsLogin(each.reason)) throw each.reason;
    }
    if (runtime.status === 'rejected') throw runtime.reason;
    const remote = packOf(runtime.value);
    if (!remote) throw new UserError(UNREADABLE_ANSWER);
    const local = this.localRuntime();

    const site: Record<string, LibraryEntry> = {};
    if (index.status === 'fulfilled') {
      for (const [code, entry] of Object.entries(packsOf(index.value))) {
        const pack = checkedPack(entry);
        if (!isLang(code) || !pack) continue;
        const installed = this.options.site.root(code) !== null;
        const newer = installed && this.options.site.info(code)?.sha256 !== pack.sha256;
        site[code] = { ...pack, installed, newer };
      }
    }

    let models: CheckResult['models'] = null;
    const published = catalog.status === 'fulfilled' ? catalog.value : null;
    if (isRecord(published) && typeof published.catalog_hash === 'string') {
      models = {
        remote: {
          built_at: typeof published.built_at === 'string' ? published.built_at : null,
          count: Array.isArray(published.models) ? published.models.length : 0,
        },
        newer: published.catalog_hash !== this.localCatalog().hash,
      };
    }

    return {
      corpus: { local, remote, newer: !local || local.corpus_hash !== remote.corpus_hash },
      site,
      siteAvailable: index.status === 'fulfilled',
      ...(index.status === 'rejected'
        ? { siteProblem: languagesUnknown(problemSentence(index.reason)) }
        : {}),
      app: latest.status === 'fulfilled' ? this.appFrom(latest.value) : null,
      models,
    };
  }

  /** The fetched model list in use: one this version fetched and that still checks; else none. */
  storedCatalog(): StoredCatalog | null {
    try {
      const stored: unknown = JSON.parse(readFileSync(join(this.dir, MODELS_FILE), 'utf8'));
      if (!isRecord(stored) || stored.app_version !== this.version) return null;
      if (typeof stored.catalog_hash !== 'string') return null;
      return {
        data: this.options.catalog.validate(stored),
        catalog_hash: stored.catalog_hash,
        built_at: typeof stored.built_at === 'string' ? stored.built_at : null,
      };
    } catch {
      return null;
    }
  }

  localCatalog(): LocalCatalog {
    const stored = this.storedCatalog();
    if (stored) return { hash: stored.catalog_hash, built_at: stored.built_at, updated: true };
    return { hash: this.options.catalog.bundledHash(), built_at: null, updated: false };
  }

  /** Fetches, checks and keeps the published model list; gives its checked data. */
  async updateModels(): Promise<{ data: CheckedCatalog; built_at: string | null }> {
    const published = await this.get('models/catalog.json', 'json');
    const data = this.options.catalog.validate(published);
    if (!isRecord(published) || this.options.catalog.hash(data) !== published.catalog_hash) {
      throw new UserError(LIST_DAMAGED);
    }
    const record = { ...published, ...data, app_version: this.version };
    await mkdir(this.dir, { recursive: true });
    const file = join(this.dir, MODELS_FILE);
    await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, 0o644);
    const builtAt = typeof published.built_at === 'string' ? published.built_at : null;
    return { data, built_at: builtAt };
  }

  appFrom(latest: unknown): AppRecord {
    return appFrom(latest, this.kind, this.version);
  }

  /**
   * The published installer in `folder`, proved by its digest: one already there with the
   * right digest is used as it is. Gives its path and version.
   */
  async downloadApp(
    folder: string,
    progress: (record: MarkedProgress) => void,
    signal?: AbortSignal,
  ): Promise<{ file: string; version: string }> {
    const record = this.appFrom(await this.get('download/latest.json', 'json'));
    if (!record.newer || !record.latest || !record.file || !record.sha256 || !record.size) {
      throw new UserError(NEWEST);
    }
    const dest = join(folder, downloadName(record.file, record.latest));
    if (existsSync(dest)) {
      if ((await sha256File(dest, { signal })) === record.sha256) {
        return { file: dest, version: record.latest };
      }
      await rm(dest, { force: true });
    }
    await download({
      ...this.options.downloadSeams,
      fetch: this.authorised,
      url: `${this.base}download/${encodeURIComponent(record.file)}`,
      dest,
      size: record.size,
      sha256: record.sha256,
      onProgress: (p) => progress({ ...p, app: true }),
      signal,
    });
    return { file: dest, version: record.latest };
  }

  /** Brings the corpus up to date; gives the new pack record. Two never run at once. */
  updateCorpus(progress: (record: CorpusProgress) => void): Promise<CorpusPack> {
    const run = this.corpusTurn.then(() =>
      updateCorpus(
        this.dir,
        { json: (path) => this.get(path, 'json'), bytes: (path) => this.get(path, 'bytes') },
        progress,
      ),
    );
    this.corpusTurn = run.catch(() => undefined);
    return run;
  }

  /** Downloads a published library language, proves it and puts it in place of the one here. */
  async installLanguage(
    code: string,
    progress: (record: MarkedProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const index = await this.get('site/index.json', 'json');
    const packs = packsOf(index);
    if (!isLang(code) || !Object.hasOwn(packs, code)) throw new UserError(NOT_PUBLISHED);
    const pack = checkedPack(packs[code]);
    if (!pack) throw new UserError(UNCHECKABLE_PACK);
    const archive = join(this.dir, `site-${code}.tar.gz`);
    try {
      await download({
        ...this.options.downloadSeams,
        fetch: this.authorised,
        url: `${this.base}site/${encodeURIComponent(pack.file)}`,
        dest: archive,
        size: pack.size,
        sha256: pack.sha256,
        onProgress: (p) => progress({ ...p, lang: code }),
        signal,
      });
      progress({ phase: 'unpack', lang: code, done: 0, total: 1 });
      await this.options.site.install(code, archive, {
        sha256: pack.sha256,
        built_at: pack.built_at,
        files: pack.files,
        size: pack.size,
      });
    } finally {
      // Installed or refused, the archive has served; a partial download stays as its ".part".
      await rm(archive, { force: true }).catch(() => undefined);
    }
    progress({ phase: 'done', lang: code, done: 1, total: 1 });
  }
}
