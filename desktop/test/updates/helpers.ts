import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Catalog, catalogHash, validateCatalog } from '../../src/catalog/index.js';
import { BUNDLED_RECOMMENDED } from '../../src/remote/index.js';
import { Site } from '../../src/site/index.js';
import { type InstallerKind, Updates } from '../../src/updates/index.js';
import { startUpdateStandin, type UpdateStandin } from '../support/update-files.js';

export const SHIPPED_PACK = {
  corpus_hash: 'aaaaaaaaaaaaaaaa',
  articles: 24,
  built_at: '2026-12-01T00:00:00.000Z',
};

/** The update service on a temporary data folder, talking to a stand-in over loopback. */
export interface Rig {
  up: UpdateStandin;
  updates: Updates;
  site: Site;
  root: string;
  updatesDir: string;
  shippedCorpus: string;
  /** Sets the updates password as its Basic credential (null: none). */
  setPassword(user: string | null, password?: string): void;
  close(): Promise<void>;
}

export async function startRig(
  options: { version?: string; kind?: InstallerKind; origin?: string; recordMs?: number } = {},
): Promise<Rig> {
  const up = await startUpdateStandin();
  const root = mkdtempSync(join(tmpdir(), 'quilvane-updates-'));
  const shippedCorpus = join(root, 'web', 'corpus');
  mkdirSync(shippedCorpus, { recursive: true });
  writeFileSync(join(shippedCorpus, 'runtime.json'), JSON.stringify({ pack: SHIPPED_PACK }));
  writeFileSync(join(shippedCorpus, 'corpus.json'), '{"shipped":true}');
  const site = new Site({ packsDir: join(root, 'site') });
  let credential: string | null = null;
  const updatesDir = join(root, 'updates');
  const updates = new Updates({
    fetch: (url, init) => globalThis.fetch(url, init),
    origin: options.origin ?? up.origin,
    dir: updatesDir,
    shippedCorpus,
    site,
    password: () => credential,
    version: options.version ?? '1.15.0',
    kind: options.kind ?? 'linux-deb',
    catalog: {
      validate: validateCatalog,
      hash: catalogHash,
      bundledHash: () => Catalog.builtIn().bundledHash(BUNDLED_RECOMMENDED),
    },
    recordMs: options.recordMs,
  });
  return {
    up,
    updates,
    site,
    root,
    updatesDir,
    shippedCorpus,
    setPassword(user, password = '') {
      credential = user === null ? null : Buffer.from(`${user}:${password}`).toString('base64');
    },
    async close() {
      await up.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A published model list: the shipped one without "gemma4-26b-heretic", plus one model. */
export function publishedList(): Record<string, unknown> & { models: { id: string }[] } {
  const shipped = Catalog.builtIn().bundledData(BUNDLED_RECOMMENDED);
  return {
    schema: 1,
    models: [
      ...shipped.models.filter((m) => m.id !== 'gemma4-26b-heretic'),
      {
        id: 'newcomer-8b',
        label: 'Newcomer 8B',
        repo: 'maker/newcomer-GGUF',
        files: [{ path: 'newcomer.Q4_K_M.gguf', size: 5_000_000_000, sha256: 'b'.repeat(64) }],
        minMem: 16,
        hand: 'Maker',
        why: 'A new model.',
      },
    ],
    defaults: [[0, 'newcomer-8b']],
    recommended: [
      {
        id: 'maker/hosted-model',
        label: 'Hosted',
        maker: 'Maker',
        licence: 'MIT',
        reasoning: 'low',
        minTokens: 0,
        note: '',
      },
    ],
  };
}
