import { messageOf } from '../common/outcome.js';
import { sizeOf } from './disk.js';
import { serverAnswered, serverBusy, TransferError } from './messages.js';
import { type Clock, type OnProgress, TransferMeter } from './progress.js';
import { writeBody } from './write-body.js';

/** The HTTP client: the standard fetch, or a wrapper that adds headers. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TransferOptions {
  fetch: Fetch;
  url: string;
  part: string;
  size: number;
  signal?: AbortSignal;
  now: Clock;
  report: OnProgress;
}

function isBusy(status: number): boolean {
  return status === 429 || status >= 500;
}

/** One GET of whatever the ".part" still lacks, appended to it (or rewritten when the range was ignored). */
export async function transfer({ fetch, url, part, size, signal, now, report }: TransferOptions) {
  const have = (await sizeOf(part)) ?? 0;
  if (have >= size) return;
  const meter = new TransferMeter(now);
  let res: Response;
  try {
    res = await fetch(url, {
      headers: have > 0 ? { Range: `bytes=${have}-` } : {},
      cache: 'no-store',
      signal,
    });
  } catch (err) {
    throw new TransferError(messageOf(err), true, { cause: err });
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    if (isBusy(res.status)) throw new TransferError(serverBusy(res.status), true);
    throw new TransferError(serverAnswered(res.status), false);
  }
  if (!res.body) return;
  // A server that ignores the range sends the whole file: start the ".part" over.
  const from = have > 0 && res.status === 206 ? have : 0;
  await writeBody(res.body, part, from > 0 ? 'a' : 'w', (written) => {
    const rate = meter.tick(written);
    if (rate !== null) report({ phase: 'download', done: from + written, total: size, rate });
  });
}
