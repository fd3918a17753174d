// The update service's "download/latest.json": per installer kind, the file's name, size and
// SHA-256, for what a build made.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/common/atomic.js';
import { sha256Of } from '../../src/site/digest.js';
import type { InstallerKind } from '../../src/updates/index.js';
import { type Artifact, artifactName } from './artifacts.js';

export interface LatestFile {
  name: string;
  size: number;
  sha256: string;
}

export interface Latest {
  version: string;
  released: string;
  files: Partial<Record<InstallerKind, LatestFile>>;
}

/** The entries for the built artifacts that have an installer kind; a missing one is an error. */
export async function latestEntries(
  dir: string,
  version: string,
  built: readonly Artifact[],
): Promise<Latest['files']> {
  const files: Latest['files'] = {};
  for (const artifact of built) {
    if (!artifact.kind) continue;
    const name = artifactName(artifact, version);
    const path = join(dir, name);
    if (!existsSync(path)) throw new Error(`${name} was not built.`);
    files[artifact.kind] = { name, size: statSync(path).size, sha256: await sha256Of(path) };
  }
  return files;
}

/**
 * Writes "latest.json" in `dir` with these entries, keeping the other systems' entries of
 * the same version (each system builds its own installers, on its own machine).
 */
export async function writeLatest(
  dir: string,
  version: string,
  files: Latest['files'],
  released: string = new Date().toISOString().slice(0, 10),
): Promise<Latest> {
  const file = join(dir, 'latest.json');
  let kept: Latest['files'] = {};
  if (existsSync(file)) {
    const before = JSON.parse(readFileSync(file, 'utf8')) as Partial<Latest>;
    if (before.version === version && before.files) kept = before.files;
  }
  const latest: Latest = { version, released, files: { ...kept, ...files } };
  await writeFileAtomic(file, `${JSON.stringify(latest, null, 2)}\n`, 0o644);
  return latest;
}
