import { createReadStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { ReadEntry } from 'tar';
import { UserError } from '../common/outcome.js';

export const DAMAGED = 'The library pack is damaged and could not be unpacked.';
export const UNSAFE =
  'The library pack holds links or paths that are not allowed, so it was not installed.';

// Only plain files and folders: links are where nearly every unpacking escape starts.
const ALLOWED_TYPES = new Set(['File', 'OldFile', 'Directory']);

/** Why an entry must not be unpacked, or null when it may be. */
export function refusal(path: string, entry: { type?: string; linkpath?: string }): string | null {
  if (!ALLOWED_TYPES.has(entry.type ?? '')) return `${entry.type} entry`;
  if (entry.linkpath) return 'link target';
  if (/^[\\/]/.test(path) || /^[A-Za-z]:/.test(path)) return 'absolute path';
  if (path.split(/[\\/]/).includes('..')) return 'climbing path';
  if (path.includes('\0')) return 'NUL in path';
  return null;
}

async function isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/** Where an admitted entry lands: inside `dest`, whatever its separators. */
function targetOf(dest: string, path: string): string {
  const target = resolve(dest, ...path.split(/[\\/]/).filter((part) => part !== ''));
  if (target !== dest && !target.startsWith(dest + sep)) throw new UserError(UNSAFE);
  return target;
}

async function writeEntry(entry: ReadEntry, target: string): Promise<void> {
  if (entry.destroyed) return;
  if (entry.type === 'Directory') {
    entry.resume();
    await mkdir(target, { recursive: true, mode: 0o755 });
    return;
  }
  await mkdir(dirname(target), { recursive: true, mode: 0o755 });
  const file = await open(target, 'w', 0o644);
  try {
    const chunks = entry[Symbol.asyncIterator]();
    for (;;) {
      // A destroyed entry never ends, so its iterator would wait for ever: look first.
      if (entry.destroyed) throw new Error('unpacking stopped');
      const { value, done } = await chunks.next();
      if (done) break;
      await file.write(value as Buffer);
    }
  } finally {
    await file.close();
  }
}

/**
 * Unpacks a gzip tar archive into `dest`, an existing folder. Strict: any warning from
 * the archive fails the whole unpacking, and an entry that is not a plain file or folder,
 * or whose path is absolute or climbs, fails it too and is never written.
 *
 * Entries are written one at a time by our own code, so a failure settles only once the
 * last write has ended and its file is closed: nothing lands in `dest` afterwards.
 */
export async function unpackArchive(archive: string, dest: string): Promise<void> {
  if (!(await isGzip(archive))) throw new UserError(DAMAGED);
  const root = resolve(dest);
  // Loaded when a pack is unpacked, once per version at most: idle never needs it.
  const { Parser } = await import('tar');
  // Strict turns every warning (a bad checksum, a truncated body, broken gzip) into an error.
  const parser = new Parser({ strict: true });
  const input = createReadStream(archive);
  let failure: unknown = null;
  let refused = false;
  let current: ReadEntry | null = null;
  let writing: Promise<void> = Promise.resolve();
  let settle = () => {};
  const read = new Promise<void>((done) => {
    settle = done;
  });

  // The first failure settles at once: a destroyed stream may never end or close.
  const fail = (err: unknown) => {
    if (failure === null) failure = err;
    input.destroy();
    current?.destroy();
    settle();
  };

  parser.on('entry', (entry: ReadEntry) => {
    // The parser may still write into an entry it holds after we stopped reading it.
    entry.on('error', fail);
    // The parser hands out the next entry only once this one is consumed, so writes never overlap.
    if (failure !== null || refusal(entry.path, entry) !== null) {
      if (failure === null) refused = true;
      entry.resume();
      return;
    }
    current = entry;
    // Chained, so a folder's creation has ended too before anything is said to be done.
    writing = writing
      .then(() => writeEntry(entry, targetOf(root, entry.path)))
      .catch(fail)
      .finally(() => {
        if (current === entry) current = null;
      });
  });
  parser.on('end', settle);
  parser.on('error', fail);
  input.on('error', fail);
  input.pipe(parser);

  await read;
  await writing;
  if (!input.closed) await new Promise<void>((closed) => input.once('close', () => closed()));

  if (failure !== null) {
    if (failure instanceof UserError) throw failure;
    throw new UserError(failureMessage(failure), { cause: failure });
  }
  if (refused) throw new UserError(UNSAFE);
}

/** Codes a fresh staging folder gives only when the archive's own entries collide. */
const COLLISIONS = new Set(['EEXIST', 'EISDIR', 'ENOTDIR']);

function failureMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && COLLISIONS.has(code)) return DAMAGED;
  // A system error (no space, no permission) is this computer's, not the archive's.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
    return `The library pack could not be written to this computer (${code}).`;
  }
  return DAMAGED;
}
