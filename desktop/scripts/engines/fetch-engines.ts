// Fetches the pinned engine builds, checks each against its pinned SHA-256 before anything is
// unpacked, and puts them in place only once every asked build has come through.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readRelease } from '../../src/catalog/github-release.js';
import type { Fetch } from '../../src/common/fetch.js';
import type { EngineBuild } from '../../src/engine/index.js';
import { assetUrl, type EngineTable, readTable, writeTable } from './table.js';
import { unpackEngine } from './unpack.js';

export interface EnginesOptions {
  builds: readonly EngineBuild[];
  /** The one HTTP client: the script's own, or a test's against its stand-in. */
  fetch: Fetch;
  /** GitHub's release downloads. */
  releases: string;
  /** GitHub's REST API, for the release's record when pinning. */
  api: string;
  /** The folder the builds go into, one folder each. */
  dest: string;
  tableFile: string;
  /** Take unpinned digests from GitHub's record of the release and write them into the table. */
  pin?: boolean;
  log?: (line: string) => void;
}

export function exeFor(build: EngineBuild): string {
  return build.startsWith('win-') ? 'llama-server.exe' : 'llama-server';
}

export function unpinned(assets: readonly string[]): string {
  return `No SHA-256 is pinned for ${assets.join(', ')}, so nothing was fetched; run \`npm run engines -- --pin\` and review the digests it writes into desktop/engines.json.`;
}

export function digestDiffers(asset: string, got: string, pinned: string): string {
  return `${asset} is not the pinned build: its SHA-256 is ${got}, the table pins ${pinned}; nothing was unpacked.`;
}

export function notInRelease(asset: string, tag: string): string {
  return `${asset} is not in llama.cpp's release ${tag}.`;
}

export function cutShort(asset: string, got: number): string {
  return `The transfer of ${asset} was cut after ${got} bytes; nothing was unpacked.`;
}

/** The table with the asked builds' digests taken from GitHub's record of the release. */
async function pinned(
  table: EngineTable,
  options: EnginesOptions,
): Promise<{ table: EngineTable; changed: boolean }> {
  const released = await readRelease(table.repo, table.tag, {
    fetch: options.fetch,
    api: options.api,
  });
  const builds = { ...table.builds };
  let changed = false;
  for (const build of options.builds) {
    const { asset, sha256 } = builds[build];
    const listed = released.find((f) => f.name === asset);
    if (!listed) throw new Error(notInRelease(asset, table.tag));
    if (!listed.sha256) throw new Error(`GitHub's record lists no SHA-256 for ${asset}.`);
    if (sha256 && sha256 !== listed.sha256) {
      throw new Error(
        `GitHub's record gives ${asset} the SHA-256 ${listed.sha256}, not the pinned ${sha256}; the table is left as it is.`,
      );
    }
    if (!sha256) {
      builds[build] = { asset, sha256: listed.sha256 };
      changed = true;
    }
  }
  return { table: { ...table, builds }, changed };
}

/** Streams an asset to `file`, giving its SHA-256; fails on an answer or a body cut short. */
async function fetchAsset(url: string, asset: string, tag: string, file: string, fetch: Fetch) {
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    if (res.status === 404) throw new Error(notInRelease(asset, tag));
    throw new Error(`GitHub answered ${res.status} for ${asset}.`);
  }
  const expected = Number(res.headers.get('content-length') ?? Number.NaN);
  const hash = createHash('sha256');
  let got = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      got += chunk.length;
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(res.body as never), count, createWriteStream(file));
  } catch {
    throw new Error(cutShort(asset, got));
  }
  if (Number.isFinite(expected) && got !== expected) throw new Error(cutShort(asset, got));
  return hash.digest('hex');
}

/**
 * Fetches and unpacks the asked builds into `dest/<build>`. A failure anywhere leaves `dest`
 * as it was; a plain run never fetches a build whose digest is not pinned.
 */
export async function fetchEngines(options: EnginesOptions): Promise<void> {
  const log = options.log ?? (() => {});
  let table = readTable(options.tableFile);
  if (options.pin) {
    const result = await pinned(table, options);
    table = result.table;
    if (result.changed) {
      await writeTable(table, options.tableFile);
      log(`[engines] pinned digests from GitHub's record into ${options.tableFile}: review them`);
    }
  }
  const missing = options.builds.filter((b) => !table.builds[b].sha256);
  if (missing.length > 0) throw new Error(unpinned(missing.map((b) => table.builds[b].asset)));

  await mkdir(dirname(options.dest), { recursive: true });
  const staging = await mkdtemp(join(dirname(options.dest), '.engines-'));
  try {
    for (const build of options.builds) {
      const { asset, sha256 } = table.builds[build];
      const archive = join(staging, asset);
      const url = assetUrl(table, build, options.releases);
      log(`[engines] fetching ${asset}`);
      const got = await fetchAsset(url, asset, table.tag, archive, options.fetch);
      if (got !== sha256) throw new Error(digestDiffers(asset, got, sha256 as string));
      await unpackEngine(archive, asset, join(staging, build), exeFor(build));
    }
    await mkdir(options.dest, { recursive: true });
    for (const build of options.builds) {
      await rm(join(options.dest, build), { recursive: true, force: true });
      await rename(join(staging, build), join(options.dest, build));
      log(`[engines] ${build} is in ${join(options.dest, build)}`);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
