import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { create } from 'tar';
import { tempSibling, writeFileAtomic } from '../common/atomic.js';
import { sha256Of } from './digest.js';
import { SHIPPED_ARCHIVE, SHIPPED_RECORD } from './shipped.js';

/** The record written beside the archive: what start-up compares with the pack in place. */
export type BuiltRecord = {
  sha256: string;
  built_at: string;
};

/**
 * Hard links in the source would go into the archive as link entries, which installation
 * refuses: a cache that never remembers a file makes every file go in whole. (Only in a
 * synchronous pack: the asynchronous one waits on this cache for linked files.)
 */
class NoLinkCache extends Map<`${number}:${number}`, string> {
  override get(): undefined {
    return undefined;
  }
  override set(): this {
    return this;
  }
}

/**
 * Packs the English library folder into "site-en.tar.gz" (its files at the top of the
 * archive, no "./" folder) and writes "site-en.json" with the archive's SHA-256 and the
 * build time, both in `outDir`.
 */
export async function packLibrary(
  srcDir: string,
  outDir: string,
  now: Date = new Date(),
): Promise<BuiltRecord> {
  const src = resolve(srcDir);
  if (!statSync(src, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The library folder ${src} does not exist.`);
  }
  if (!existsSync(join(src, 'index.html'))) {
    throw new Error(`The library folder ${src} has no index.html.`);
  }
  const entries = (await readdir(src)).sort();
  await mkdir(outDir, { recursive: true });
  const archive = join(outDir, SHIPPED_ARCHIVE);
  const tmp = tempSibling(archive);
  try {
    create(
      {
        file: tmp,
        cwd: src,
        sync: true,
        gzip: true,
        portable: true,
        // Symbolic links go in as the files they point to: installation takes no links.
        follow: true,
        linkCache: new NoLinkCache(),
      },
      entries,
    );
    await rename(tmp, archive);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  const record: BuiltRecord = { sha256: await sha256Of(archive), built_at: now.toISOString() };
  await writeFileAtomic(
    join(outDir, SHIPPED_RECORD),
    `${JSON.stringify(record, null, 2)}\n`,
    0o644,
  );
  return record;
}
