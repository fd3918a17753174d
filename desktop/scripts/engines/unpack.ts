// Unpacks an engine archive into a folder holding only what llama-server needs to run,
// after refusing any entry whose path or link would land outside the folder.
import { spawnSync } from 'node:child_process';
import { cpSync, lstatSync, mkdirSync, readdirSync, readlinkSync } from 'node:fs';
import { isAbsolute, join, normalize, posix, relative } from 'node:path';
import { extract as tarExtract, list as tarList } from 'tar';
import { folderHoldingEngine } from '../../src/models/index.js';

/** The engine's own executable and what it loads: shared libraries, Metal shaders, licences. */
export function neededByServer(name: string, exe: string): boolean {
  return (
    name === exe ||
    /\.(so(\.\d+)*|dylib|dll|metal|metallib)$/i.test(name) ||
    /^(LICENSE|COPYING)/i.test(name)
  );
}

interface Entry {
  path: string;
  link: string | null;
}

/** Whether a path inside the archive, or a link's target seen from its entry, stays inside. */
export function staysInside(entry: Entry): boolean {
  const path = entry.path.replace(/\\/g, '/');
  if (isAbsolute(path) || posix.isAbsolute(path) || /^[A-Za-z]:/.test(path)) return false;
  const inside = (p: string) => {
    const n = posix.normalize(p);
    return n !== '..' && !n.startsWith('../');
  };
  if (!inside(path)) return false;
  if (entry.link === null) return true;
  const link = entry.link.replace(/\\/g, '/');
  if (posix.isAbsolute(link) || /^[A-Za-z]:/.test(link)) return false;
  return inside(posix.join(posix.dirname(path), link));
}

function run(cmd: string, args: string[]): string {
  const out = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, windowsHide: true });
  if (out.error || out.status !== 0) {
    throw new Error(
      `${cmd} could not read the archive: ${out.error?.message ?? out.stderr.trim()}`,
    );
  }
  return out.stdout;
}

/** Windows' own tar reads zip archives; elsewhere Info-ZIP's unzip does. */
const zipTool = process.platform === 'win32' ? 'tar' : 'unzip';

async function entriesOf(archive: string): Promise<Entry[]> {
  if (archive.endsWith('.zip')) {
    const names = run(zipTool, zipTool === 'tar' ? ['-tf', archive] : ['-Z1', archive]);
    return names
      .split(/\r?\n/)
      .filter(Boolean)
      .map((path) => ({ path, link: null }));
  }
  const entries: Entry[] = [];
  await tarList({
    file: archive,
    onReadEntry: (e) => {
      const linked = e.type === 'SymbolicLink' || e.type === 'Link';
      entries.push({ path: e.path, link: linked ? (e.linkpath ?? '') : null });
    },
  });
  return entries;
}

async function extractAll(archive: string, into: string): Promise<void> {
  if (archive.endsWith('.zip')) {
    run(zipTool, zipTool === 'tar' ? ['-xf', archive, '-C', into] : ['-q', archive, '-d', into]);
    return;
  }
  await tarExtract({ file: archive, cwd: into, strict: true });
}

/** A link that leaves the folder, looked for on disk: a zip's listing does not show links. */
function escapingLink(dir: string): string | null {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isSymbolicLink()) continue;
    const at = join(entry.parentPath, entry.name);
    const path = relative(dir, at);
    if (!staysInside({ path, link: readlinkSync(at) })) return path;
  }
  return null;
}

const escapes = (name: string, path: string) =>
  new Error(`${name} holds "${path}", which would land outside its folder; nothing was unpacked.`);

/**
 * Unpacks `archive` (named `name` for messages) and puts into `dest` the folder that holds
 * `exe`, keeping only what the server needs. `dest` must not exist yet.
 */
export async function unpackEngine(
  archive: string,
  name: string,
  dest: string,
  exe: string,
): Promise<void> {
  const escaping = (await entriesOf(archive)).find((e) => !staysInside(e));
  if (escaping) throw escapes(name, escaping.path);
  const raw = `${dest}.raw`;
  mkdirSync(raw, { recursive: true });
  await extractAll(archive, raw);
  const link = escapingLink(raw);
  if (link) throw escapes(name, link);
  const found = await folderHoldingEngine(raw, exe);
  if (!found) throw new Error(`${name} holds no ${exe}.`);
  mkdirSync(dest);
  for (const file of readdirSync(found)) {
    const from = join(found, file);
    if (lstatSync(from).isDirectory() || !neededByServer(file, exe)) continue;
    cpSync(normalize(from), join(dest, file), { verbatimSymlinks: true });
  }
}
