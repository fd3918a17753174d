import { open as openFile } from 'node:fs/promises';
import { type HeadReading, readHeadFrom } from './head.js';
import { type GgufSummary, HEAD_LIMIT } from './types.js';

/** What ggufInfo needs of an open file; node's FileHandle is one. */
export interface HeadFile {
  stat(): Promise<{ size: number }>;
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/**
 * The first read. Most heads, a large vocabulary's included, end well inside it; a longer
 * one is read on in doubling steps, each byte once, up to the 24 MiB limit.
 */
const FIRST_READ = 4 * 1024 * 1024;

export interface GgufInfoOptions {
  /** Opens the file for reading; tests hand in a wrapper that watches the reads. */
  open?: (file: string) => Promise<HeadFile>;
}

/** Reads from `from` until `to`, or until the file ends; gives where the bytes end. */
async function fill(handle: HeadFile, head: Buffer, from: number, to: number): Promise<number> {
  let filled = from;
  while (filled < to) {
    const { bytesRead } = await handle.read(head, filled, to - filled, filled);
    if (bytesRead === 0) break; // the file shrank meanwhile
    filled += bytesRead;
  }
  return filled;
}

/**
 * Summarises a GGUF file's head, reading at most its first 24 MiB, once. Fails with a
 * GgufError for a head that breaks the format, or with the system's error for a file
 * that cannot be read.
 */
export async function ggufInfo(file: string, options: GgufInfoOptions = {}): Promise<GgufSummary> {
  return (await ggufReading(file, options)).summary;
}

/** As ggufInfo, with whether the head was read whole and where its tensor data ends. */
export async function ggufReading(
  file: string,
  options: GgufInfoOptions = {},
): Promise<HeadReading> {
  const open = options.open ?? ((path: string) => openFile(path, 'r'));
  const handle = await open(file);
  try {
    const { size } = await handle.stat();
    const limit = Math.min(size, HEAD_LIMIT);
    // Pages the reads never reach are never touched, so they take no memory.
    const head = Buffer.allocUnsafe(limit);
    let want = Math.min(limit, FIRST_READ);
    let filled = 0;
    for (;;) {
      filled = await fill(handle, head, filled, want);
      const reading = readHeadFrom(head.subarray(0, filled), size);
      if (reading.complete || filled < want || want === limit) return reading;
      want = Math.min(limit, want * 2);
    }
  } finally {
    await handle.close();
  }
}
