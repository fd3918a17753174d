import { open as openFile } from 'node:fs/promises';
import { readHead } from './head.js';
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

export interface GgufInfoOptions {
  /** Opens the file for reading; tests hand in a wrapper that watches the reads. */
  open?: (file: string) => Promise<HeadFile>;
}

/**
 * Summarises a GGUF file's head, reading at most its first 24 MiB, once. Fails with a
 * GgufError for a head that breaks the format, or with the system's error for a file
 * that cannot be read.
 */
export async function ggufInfo(file: string, options: GgufInfoOptions = {}): Promise<GgufSummary> {
  const open = options.open ?? ((path: string) => openFile(path, 'r'));
  const handle = await open(file);
  try {
    const { size } = await handle.stat();
    const head = Buffer.allocUnsafe(Math.min(size, HEAD_LIMIT));
    let filled = 0;
    while (filled < head.length) {
      const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
      if (bytesRead === 0) break; // the file shrank meanwhile
      filled += bytesRead;
    }
    return readHead(head.subarray(0, filled), size);
  } finally {
    await handle.close();
  }
}
