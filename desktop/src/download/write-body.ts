import { createWriteStream, type WriteStream } from 'node:fs';
import { messageOf } from '../common/outcome.js';
import { DISK_FULL, TransferError } from './messages.js';

/** Bytes the writer holds before it pushes back: enough to keep reading while a write is under way. */
const WRITE_BUFFER = 1024 * 1024;

function drainedOrFailed(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.errored) return reject(out.errored);
    const onDrain = () => {
      out.off('error', onError);
      resolve();
    };
    const onError = (err: Error) => {
      out.off('drain', onDrain);
      reject(err);
    };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

/** Ends the file and waits until every byte is written and the file is closed. */
function closed(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.once('close', resolve);
    out.end();
  });
}

function writeFailure(err: unknown): TransferError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new TransferError(DISK_FULL, false, { cause: err });
  return new TransferError(messageOf(err), true, { cause: err });
}

/**
 * Streams a response body into a file, waiting whenever the writer cannot take more.
 * `afterBlock` hears the bytes written so far after each block. A lost connection is a
 * temporary failure; a full disk a permanent one.
 */
export async function writeBody(
  body: ReadableStream<Uint8Array>,
  file: string,
  flags: 'w' | 'a',
  afterBlock: (written: number) => void,
): Promise<void> {
  const out = createWriteStream(file, { flags, highWaterMark: WRITE_BUFFER });
  let writeError: unknown = null;
  out.on('error', (err) => {
    writeError ??= err;
  });
  const reader = body.getReader();
  let written = 0;
  let failure: unknown = null;
  try {
    for (;;) {
      let block: ReadableStreamReadResult<Uint8Array>;
      try {
        block = await reader.read();
      } catch (err) {
        throw new TransferError(messageOf(err), true, { cause: err });
      }
      if (block.done) break;
      if (writeError) break;
      if (!out.write(block.value)) await drainedOrFailed(out);
      written += block.value.length;
      afterBlock(written);
    }
  } catch (err) {
    failure = err;
  }
  // Stop reading, which also lets the connection go.
  reader.cancel().catch(() => {});
  if (writeError) {
    out.destroy();
  } else {
    try {
      await closed(out);
    } catch (err) {
      writeError = err;
    }
  }
  if (writeError) throw writeFailure(writeError);
  if (failure) throw failure;
}
