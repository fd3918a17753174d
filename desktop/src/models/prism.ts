import { spawn } from 'node:child_process';
import { type Dirent, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type PrismAsset, withReleasedDigest } from '../catalog/index.js';
import { logFor, reasonOf } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { type DownloadSeams, download, type Fetch, type Progress } from '../download/index.js';
import { EXE } from '../engine/index.js';
import { NO_PRISM_BUILD, PRISM_NO_ENGINE, PRISM_UNPACK_FAILED } from './messages.js';

const log = logFor('models');

/** A progress record from fetching Prism ML's engine. */
export type EngineProgress = Progress & { what: 'engine' };

export interface PrismPlaces {
  /** "engines" in the data folder: the archive lands here while it is fetched. */
  enginesDir: string;
  /** The tag's folder in it, where the engine lives once fetched. */
  prismDir: string;
}

export interface PrismFetchOptions extends PrismPlaces {
  fetch: Fetch;
  /** GitHub's REST API, for the release's record; the product's own unless a test serves it. */
  api?: string;
  /** This computer's archive, or null where Prism ML has no build. */
  asset: PrismAsset | null;
  signal?: AbortSignal;
  onProgress?: (progress: EngineProgress) => void;
  seams?: DownloadSeams;
}

/** The Prism engine is present when its executable lies in its folder. */
export function hasPrism(prismDir: string): boolean {
  return isFile(join(prismDir, EXE));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Fetches, unpacks and puts in place Prism ML's engine, unless it is there already. */
export async function fetchPrism(options: PrismFetchOptions): Promise<void> {
  const { enginesDir, prismDir, asset } = options;
  if (hasPrism(prismDir)) return;
  if (!asset) throw new UserError(NO_PRISM_BUILD);
  // An archive this version ships without its digest takes it from GitHub's record of the
  // release before the first byte, through the same client and under the same cancel.
  const checked = await withReleasedDigest(asset, {
    fetch: options.fetch,
    api: options.api,
    signal: options.signal,
  });

  const archive = join(enginesDir, asset.name);
  const onProgress = options.onProgress;
  await download({
    ...options.seams,
    fetch: options.fetch,
    url: checked.url,
    dest: archive,
    size: checked.size,
    sha256: checked.sha256,
    signal: options.signal,
    onProgress: onProgress && ((p) => onProgress({ ...p, what: 'engine' })),
  });

  const unpackDir = `${prismDir}.unpack`;
  await rm(unpackDir, { recursive: true, force: true });
  await mkdir(unpackDir, { recursive: true });
  if (!(await untar(archive, unpackDir))) {
    await rm(unpackDir, { recursive: true, force: true });
    throw new UserError(PRISM_UNPACK_FAILED);
  }
  const found = await folderHoldingEngine(unpackDir);
  if (!found) {
    await rm(unpackDir, { recursive: true, force: true });
    throw new UserError(PRISM_NO_ENGINE);
  }
  await rm(prismDir, { recursive: true, force: true });
  await rename(found, prismDir);
  await rm(unpackDir, { recursive: true, force: true });
  await rm(archive, { force: true }).catch((err) => {
    log.warn(`${asset.name} not removed: ${reasonOf(err)}`);
  });
  log.info(`Prism ML's engine is in ${prismDir}`);
}

/**
 * Unpacks with the system's tar, which also reads the Windows build's zip archive. Gives
 * whether it succeeded; its output is of no use to the user.
 */
function untar(archive: string, into: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('tar', ['-xf', archive, '-C', into], {
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('error', (err) => {
      log.warn(`tar could not be started: ${reasonOf(err)}`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * The folder that holds the engine executable: the unpack folder itself (the Windows
 * archive is flat), else the first subfolder that does, depth first in listing order (the
 * macOS and Linux archives hold one folder).
 */
export async function folderHoldingEngine(dir: string, exe = EXE): Promise<string | null> {
  if (isFile(join(dir, exe))) return dir;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    // Links are not followed: a folder linked into itself would never end.
    if (!entry.isDirectory()) continue;
    const found = await folderHoldingEngine(join(dir, entry.name), exe);
    if (found) return found;
  }
  return null;
}
