// The pinned llama.cpp release: per engine build, the release asset and its SHA-256.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../src/common/atomic.js';
import { ENGINE_BUILDS, type EngineBuild } from '../../src/engine/index.js';

export const TABLE_FILE = fileURLToPath(new URL('../../engines.json', import.meta.url));

export interface PinnedAsset {
  asset: string;
  /** Null until a person has pinned it from the release's record and reviewed it. */
  sha256: string | null;
}

export interface EngineTable {
  repo: string;
  tag: string;
  builds: Record<EngineBuild, PinnedAsset>;
}

const SHA256 = /^[0-9a-f]{64}$/;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isEngineBuild(name: string): name is EngineBuild {
  return (ENGINE_BUILDS as readonly string[]).includes(name);
}

/** The table, checked: every build present, each name a plain file name, each digest hex or null. */
export function parseTable(text: string): EngineTable {
  const raw = JSON.parse(text) as Partial<EngineTable>;
  if (typeof raw.repo !== 'string' || !/^[\w.-]+\/[\w.-]+$/.test(raw.repo)) {
    throw new Error('the engine table names no repository');
  }
  if (typeof raw.tag !== 'string' || !SAFE_NAME.test(raw.tag)) {
    throw new Error('the engine table names no release tag');
  }
  const builds = {} as Record<EngineBuild, PinnedAsset>;
  for (const build of ENGINE_BUILDS) {
    const entry = raw.builds?.[build];
    if (!entry || typeof entry.asset !== 'string' || !SAFE_NAME.test(entry.asset)) {
      throw new Error(`the engine table has no asset for ${build}`);
    }
    if (entry.sha256 !== null && !(typeof entry.sha256 === 'string' && SHA256.test(entry.sha256))) {
      throw new Error(`the engine table's digest for ${build} is neither null nor a SHA-256`);
    }
    builds[build] = { asset: entry.asset, sha256: entry.sha256 };
  }
  return { repo: raw.repo, tag: raw.tag, builds };
}

export function readTable(file = TABLE_FILE): EngineTable {
  return parseTable(readFileSync(file, 'utf8'));
}

/** One line per build, so a pinned digest reads as a one-line change in review. */
export function formatTable(table: EngineTable): string {
  const lines = ENGINE_BUILDS.map((build, i) => {
    const { asset, sha256 } = table.builds[build];
    const comma = i < ENGINE_BUILDS.length - 1 ? ',' : '';
    const q = JSON.stringify;
    return `    ${q(build)}: { "asset": ${q(asset)}, "sha256": ${q(sha256)} }${comma}`;
  });
  const head = `{\n  "repo": ${JSON.stringify(table.repo)},\n  "tag": ${JSON.stringify(table.tag)},\n  "builds": {\n`;
  return `${head}${lines.join('\n')}\n  }\n}\n`;
}

export function writeTable(table: EngineTable, file = TABLE_FILE): Promise<void> {
  return writeFileAtomic(file, formatTable(table), 0o644);
}

/** The asset's download address under GitHub's release downloads. */
export function assetUrl(table: EngineTable, build: EngineBuild, releases: string): string {
  const asset = table.builds[build].asset;
  return `${releases.replace(/\/+$/, '')}/${table.repo}/releases/download/${encodeURIComponent(table.tag)}/${asset}`;
}
