import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { create, Header, type HeaderData } from 'tar';

export function tempDir(prefix: string): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `quilvane-${prefix}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes files by relative path; a path ending in "/" is an empty folder. */
export function writeTree(root: string, files: Record<string, string>): void {
  mkdirSync(root, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (path.endsWith('/')) {
      mkdirSync(full, { recursive: true });
    } else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
}

/** Every file under `root` with its content, and every folder as "<path>/": a before-and-after view. */
export function snapshot(root: string, skip: (rel: string) => boolean = () => false): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const rel = relative(root, full);
      if (skip(rel)) continue;
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(full);
      } else if (entry.isSymbolicLink()) {
        out.push(`${rel} -> link`);
      } else {
        out.push(`${rel} = ${readFileSync(full, 'utf8')}`);
      }
    }
  };
  walk(root);
  return out.sort();
}

/** A gzip tar archive of `files`, made by node-tar from a folder beside the archive. */
export async function archiveOf(
  at: string,
  files: Record<string, string>,
  entries?: string[],
): Promise<string> {
  const src = `${at}.src`;
  writeTree(src, files);
  await create({ file: at, cwd: src, gzip: true, portable: true }, entries ?? readdirSync(src));
  rmSync(src, { recursive: true, force: true });
  return at;
}

export interface RawEntry extends HeaderData {
  body?: string;
}

/** A gzip tar archive written header by header, so that it can hold what no tool would write. */
export function rawArchive(at: string, entries: RawEntry[]): string {
  const blocks: Buffer[] = [];
  for (const { body = '', ...data } of entries) {
    const content = Buffer.from(body);
    const header = new Header({
      mode: data.type === 'Directory' ? 0o755 : 0o644,
      mtime: new Date(0),
      size: content.length,
      ...data,
    });
    header.encode();
    blocks.push(header.block as Buffer);
    if (content.length > 0) {
      const padded = Buffer.alloc(Math.ceil(content.length / 512) * 512);
      content.copy(padded);
      blocks.push(padded);
    }
  }
  blocks.push(Buffer.alloc(1024));
  writeFileSync(at, gzipSync(Buffer.concat(blocks)));
  return at;
}

/** Pack record fields as an installer hands them in. */
export const RECORD = {
  sha256: 'ab'.repeat(32),
  built_at: '2025-01-02T03:04:05.000Z',
  files: 2,
  size: 99,
};

/** The archive at `at` with its tar stream cut after `keep` bytes, in a whole gzip stream. */
export function cutTar(at: string, keep: number): string {
  writeFileSync(at, gzipSync(gunzipSync(readFileSync(at)).subarray(0, keep)));
  return at;
}
