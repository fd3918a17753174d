import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create as createTar } from 'tar';
import {
  Catalog,
  type ModelEntry,
  PRISM_ENGINE,
  type PrismAsset,
  UNPUBLISHED_SHA256,
} from '../../src/catalog/index.js';
import type { Progress } from '../../src/download/index.js';
import { Engine } from '../../src/engine/index.js';
import { DownloadSlot } from '../../src/models/download-slot.js';
import type { FileProgress } from '../../src/models/local-add.js';
import { LocalModels } from '../../src/models/local-models.js';
import { ModelOps, type OpContext } from '../../src/models/ops.js';
import type { EngineProgress } from '../../src/models/prism.js';
import { Config } from '../../src/settings/config.js';
import { FakeSystem } from '../../src/shell/fake.js';
import { FAKE_EXE, isAlive, type Rec } from '../engine/helpers.js';
import { GgufBuilder } from '../support/gguf-builder.js';
import { type GithubStandin, startGithubStandin } from '../support/github-standin.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';

export const REPO = 'tester/models';
export const PRISM_REPO = 'PrismML-Eng/llama.cpp';

/** A GGUF head the fake engine loads, with these tensor types, padded to `size` bytes. */
export function modelBytes(types: number[] = [0], size = 0, arch = 'llama'): Buffer {
  const b = new GgufBuilder().text('general.architecture', arch);
  for (const [i, type] of types.entries()) b.tensor(`t${i}`, [8], type);
  const head = b.build();
  return size > head.length ? Buffer.concat([head, Buffer.alloc(size - head.length, 7)]) : head;
}

/** A catalog-shaped entry; the rest of the members are given or plain. */
export function entry(
  id: string,
  files: ModelEntry['files'],
  extra: Partial<ModelEntry> = {},
): ModelEntry {
  return {
    id,
    label: `Model ${id}`,
    repo: REPO,
    files,
    minMem: 8,
    hand: 'Tester',
    why: `Why ${id}.`,
    ...extra,
  };
}

export type ArchiveKind = 'nested' | 'flat' | 'deep' | 'no-engine' | 'broken';

/** A temporary data folder with the stand-ins, the fake engine and the model operations on them. */
export class World {
  readonly root = mkdtempSync(join(tmpdir(), 'models-test-'));
  readonly dataDir = join(this.root, 'data');
  readonly records = join(this.root, 'records.jsonl');
  readonly config = new Config(this.dataDir);
  readonly slot = new DownloadSlot();
  readonly system = new FakeSystem();
  readonly pauses: number[] = [];
  clock = 0;
  /** While set, a pause before a retry lasts until it settles. */
  pauseGate: Promise<void> | null = null;
  engine!: Engine;
  models!: LocalModels;
  ops!: ModelOps;
  hf!: HfStandin;
  gh!: GithubStandin;
  /** This computer's Prism archive, as the test serves it; null for a computer without one. */
  asset: PrismAsset | null = null;
  private pids = new Set<number>();

  static async open(options: { memGB?: number } = {}): Promise<World> {
    const world = new World();
    world.hf = await startHfStandin();
    world.gh = await startGithubStandin();
    world.engine = new Engine({
      dir: join(world.root, 'shipped'),
      logFile: join(world.dataDir, 'engine.log'),
      pidFile: join(world.dataDir, 'engine.pid'),
      pollMs: 20,
    });
    mkdirSync(world.engine.dir, { recursive: true });
    copyFileSync(FAKE_EXE, join(world.engine.dir, 'llama-server'));
    world.models = new LocalModels({
      dataDir: world.dataDir,
      config: world.config,
      engine: world.engine,
      memGB: options.memGB ?? 24,
      fetch: globalThis.fetch,
      platform: 'linux',
      arch: 'x64',
      catalog: Catalog.builtIn(),
      addresses: { githubApi: world.gh.origin },
      prismAsset: () => world.asset,
      downloadSeams: {
        pause: async (ms) => {
          world.pauses.push(ms);
          await world.pauseGate;
        },
        freeSpace: async () => 1e12,
        // Every read is a second later, so every block written is reported.
        now: () => {
          world.clock += 1000;
          return world.clock;
        },
      },
    });
    world.ops = new ModelOps({
      models: world.models,
      slot: world.slot,
      system: world.system,
      addresses: {
        huggingFaceSite: 'https://hf.example',
        huggingFaceFiles: world.hf.origin,
        huggingFaceApi: world.hf.origin,
      },
    });
    return world;
  }

  /** Puts models at the end of the catalog in use. */
  catalog(...entries: ModelEntry[]): void {
    const now = this.models.catalog;
    this.models.catalog = new Catalog({ ...now, entries: [...now.entries, ...entries] });
  }

  /** Replaces the whole catalog in use with these entries. */
  onlyCatalog(...entries: ModelEntry[]): void {
    this.models.catalog = new Catalog({ ...this.models.catalog, entries });
  }

  /** Puts a list in use as a published one would be. */
  useCatalog(catalog: Catalog): void {
    this.models.catalog = catalog;
  }

  /** Adds a model the way an added Hugging Face model is kept: in the settings. */
  added(m: ModelEntry): ModelEntry {
    const added = { ...m, custom: true as const };
    this.config.data.custom.push(added);
    return added;
  }

  /** Serves a model file on the Hugging Face stand-in; gives its catalog record. */
  serve(path: string, bytes: Buffer, repo = REPO) {
    return this.hf.put(repo, path, bytes);
  }

  /** Places a model's files in its folder as if downloaded, with the fake engine's knobs. */
  place(m: ModelEntry, contents: Buffer[]): void {
    this.placeByHand(m, contents);
    for (const file of m.files) {
      this.models.checked.note(
        join(this.models.dirOf(m), file.path.split('/').pop()!),
        file.sha256,
      );
    }
  }

  /** Places a model's files in its folder as a user would by hand: never proved here. */
  placeByHand(m: ModelEntry, contents: Buffer[]): void {
    const dir = this.models.dirOf(m);
    mkdirSync(dir, { recursive: true });
    for (const [i, file] of m.files.entries()) {
      writeFileSync(join(dir, file.path.split('/').pop()!), contents[i]!);
    }
    this.knobs(m);
  }

  /** The fake engine reads its knobs beside the model file it loads. */
  knobs(m: ModelEntry): void {
    mkdirSync(this.models.dirOf(m), { recursive: true });
    writeFileSync(
      `${this.models.firstFile(m)}.fake.json`,
      JSON.stringify({ loadMs: 30, records: this.records }),
    );
  }

  /**
   * Builds a Prism archive of this kind and serves it as this computer's; `unpublished`
   * gives its record no digest, as this version ships them, so GitHub's record must.
   */
  async prismArchive(
    kind: ArchiveKind,
    options: { unpublished?: boolean } = {},
  ): Promise<PrismAsset> {
    const src = mkdtempSync(join(this.root, 'archive-'));
    const exeIn = (dir: string) => {
      mkdirSync(join(src, dir), { recursive: true });
      copyFileSync(FAKE_EXE, join(src, dir, 'llama-server'));
    };
    let top: string[] = [];
    if (kind === 'nested') {
      exeIn('llama-prism');
      writeFileSync(join(src, 'llama-prism', 'libggml.so'), 'library');
      top = ['llama-prism'];
    } else if (kind === 'flat') {
      exeIn('.');
      writeFileSync(join(src, 'libggml.so'), 'library');
      top = ['llama-server', 'libggml.so'];
    } else if (kind === 'deep') {
      mkdirSync(join(src, 'docs'));
      writeFileSync(join(src, 'docs', 'README'), 'no engine here');
      exeIn('build/bin');
      top = ['docs', 'build'];
    } else if (kind === 'no-engine') {
      mkdirSync(join(src, 'llama-prism'));
      writeFileSync(join(src, 'llama-prism', 'llama-cli'), 'another program');
      top = ['llama-prism'];
    }
    const file = join(this.root, `prism-${kind}.tar.gz`);
    if (kind === 'broken') writeFileSync(file, 'this is not an archive at all');
    else await createTar({ gzip: true, file, cwd: src }, top);
    const asset = this.gh.put(
      PRISM_REPO,
      PRISM_ENGINE.tag,
      `llama-prism-${kind}.tar.gz`,
      readFileSync(file),
    );
    this.asset = options.unpublished ? { ...asset, sha256: UNPUBLISHED_SHA256 } : asset;
    return asset;
  }

  /** What the fake engines wrote: every start, with its pid remembered for the clean-up. */
  read(): Rec[] {
    if (!existsSync(this.records)) return [];
    const recs = readFileSync(this.records, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Rec);
    for (const r of recs) if (r.type === 'start') this.pids.add(r.pid);
    return recs;
  }

  starts(): Rec[] {
    return this.read().filter((r) => r.type === 'start');
  }

  alive(pid: number): boolean {
    return isAlive(pid);
  }

  async dispose(): Promise<void> {
    this.slot.cancel();
    await this.engine.stop();
    this.read();
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await this.hf.close();
    await this.gh.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A calling page: keeps what an operation pushes to it. */
export function page() {
  const progress: (Progress | EngineProgress | FileProgress)[] = [];
  const lines: string[] = [];
  const ctx: OpContext = {
    progress: (record) => progress.push(record),
    log: (line) => lines.push(line),
  };
  return { ctx, progress, lines };
}
