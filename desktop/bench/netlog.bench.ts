// What recording a request costs a download: the same verified 2 GiB download over loopback
// from the download bench's own file server, through the recording fetch (its purpose given,
// every chunk of the body counted, the record written to its file) and through the plain
// fetch, rounds interleaved, in this process. Lower time is better; the aim is under 1% more.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { download } from '../src/download/index.js';
import { localUnless, NetLog, purposeful, recordingFetch } from '../src/netlog/index.js';
import { fileServer, SIZE, writeBigFile } from './download.bench.js';
import { figure, interleaved, median, note, roundSpread } from './report.js';

/** Enough rounds for the median to stand above a shared machine's noise. */
const ROUNDS = 9;
/** Recording may add at most this share of the download's time. */
const AIM = 1.01;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await fn();
  return performance.now() - began;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-netlog-'));
  let server: Server | null = null;
  try {
    const source = join(dir, 'source.gguf');
    const sha256 = writeBigFile(source);
    server = fileServer(source);
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const url = `${origin}/model.gguf`;
    const dest = join(dir, 'fetched.gguf');
    const netlog = new NetLog({ file: join(dir, 'network.jsonl') });
    const recorded = purposeful(
      recordingFetch(globalThis.fetch, netlog, { local: localUnless([origin]) }),
      { purpose: 'model download', cause: 'the bench' },
    );
    const once = (fetch: typeof globalThis.fetch) => async () => {
      const ms = await timed(() => download({ fetch, url, dest, size: SIZE, sha256 }));
      rmSync(dest, { force: true });
      return ms;
    };
    // One of each first, so that neither side pays for the first pass over the file.
    await once(recorded)();
    await once(globalThis.fetch)();
    const rounds = interleaved(ROUNDS, once(recorded), once(globalThis.fetch));
    const { ours, peer } = await rounds;
    await netlog.flush();
    const recordedCount = netlog.snapshot().records.length;
    if (recordedCount !== ROUNDS + 1) {
      throw new Error(`${recordedCount} requests recorded, ${ROUNDS + 1} made`);
    }
    note(
      `a verified 2 GiB download over loopback, ${ROUNDS} interleaved rounds after one warm-up each, medians; the same process, server and file; load average ${loadavg()[0]?.toFixed(1)}`,
    );
    const ourMs = median(ours);
    const peerMs = median(peer);
    figure({
      name: 'download with every request recorded',
      oursDid: 'the download through the recording fetch, with its purpose, counted and written',
      peerDid: 'the same download through the plain fetch, nothing recorded',
      ours: ourMs,
      peer: peerMs,
      unit: 'ms',
      direction: 'lower is better',
      note: `${roundSpread({ ours, peer })}; aim under ${((AIM - 1) * 100).toFixed(0)}% more (${
        ourMs / peerMs < AIM ? 'aim met' : 'AIM MISSED'
      })`,
    });
  } finally {
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    rmSync(dir, { recursive: true, force: true });
  }
}
