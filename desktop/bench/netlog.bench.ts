// What recording a request costs a download: the same verified 2 GiB download over loopback
// through the recording fetch (its purpose given, every chunk of the body counted, the
// record written to its file) and through the plain fetch, rounds interleaved, in one fresh
// process. Lower time is better; the aim is under 1% more.
//
// A whole download swings by a few percent from round to round, more than the recorder can
// cost, so two figures are taken in the same run: the downloads themselves, with an interval
// for their median ratio, and the recorder's part alone, measured on exactly as many chunks
// of the same size as the download's body came in, read with and without it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { download } from '../src/download/index.js';
import { localUnless, NetLog, purposeful, recordingFetch } from '../src/netlog/index.js';
import { drain, fileServer, SIZE, writeBigFile } from './download.bench.js';
import {
  figure,
  interleaved,
  median,
  medianInterval,
  note,
  roundSpread,
  runChild,
} from './report.js';

const ROUNDS = 15;
/** Rounds of the recorder's part alone: each reads a download's worth of chunks from memory. */
const PART_ROUNDS = 31;
/** Recording may add at most this share of the download's time. */
const AIM = 1.01;

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await fn();
  return performance.now() - began;
}

/**
 * Where the downloads are written: memory-backed when the system offers room there, so that
 * the disk's write-back does not decide the rounds; else the temporary folder.
 */
function destinationDir(): { dir: string; where: string } {
  const shm = '/dev/shm';
  try {
    const fs = statfsSync(shm);
    if (fs.bavail * fs.bsize > 3 * SIZE) {
      return { dir: mkdtempSync(join(shm, 'quilvane-bench-netlog-')), where: 'memory (/dev/shm)' };
    }
  } catch {
    // No such file system here.
  }
  return {
    dir: mkdtempSync(join(tmpdir(), 'quilvane-bench-netlog-')),
    where: 'the temporary folder',
  };
}

/**
 * The file server in a process of its own, so that this process's thread does the download
 * and nothing else. Gives its address and the file's digest; killing the process ends it.
 */
async function startServer(
  file: string,
): Promise<{ origin: string; sha256: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', thisFile, 'serve', file], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('\n')) resolve(out);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  const { port, sha256 } = JSON.parse(line) as { port: number; sha256: string };
  return { origin: `http://127.0.0.1:${port}`, sha256, stop: () => child.kill() };
}

/** How many chunks, of what size on average, the plain fetch gives this body in. */
async function chunksOf(url: string): Promise<{ count: number; size: number }> {
  const { chunks, bytes } = await drain(await fetch(url));
  return { count: chunks, size: Math.round(bytes / chunks) };
}

/**
 * The recorder's own part of a download: an answer whose body yields `count` chunks of
 * `size` bytes from memory, read to its end the way a download reads, with the recorder
 * in front of it or not. Gives both sides' times for each round.
 */
async function recorderPart(
  count: number,
  size: number,
  netlog: NetLog,
): Promise<{ ours: number[]; peer: number[] }> {
  const chunk = new Uint8Array(size);
  const answer = async () => {
    let left = count;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (left-- > 0) controller.enqueue(chunk);
          else controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body);
  };
  const recorded = purposeful(
    recordingFetch(answer as typeof fetch, netlog, { local: () => false }),
    { purpose: 'model download', cause: 'the bench' },
  );
  const readAll = (get: () => Promise<Response>) => () => timed(async () => drain(await get()));
  const ours = readAll(() => recorded('https://models.example/model.gguf'));
  const peer = readAll(answer);
  await ours();
  await peer();
  return interleaved(PART_ROUNDS, ours, peer);
}

interface Measured {
  downloads: { ours: number[]; peer: number[] };
  part: { ours: number[]; peer: number[] };
  count: number;
  size: number;
}

/**
 * Both sides' rounds, in a process that does nothing else: what earlier benches left on the
 * runner's heap would otherwise slow every collection of the downloads.
 */
async function measure(origin: string, sha256: string, dir: string): Promise<Measured> {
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
  const downloads = await interleaved(ROUNDS, once(recorded), once(globalThis.fetch));
  await netlog.flush();
  const recordedCount = netlog.snapshot().records.length;
  if (recordedCount !== ROUNDS + 1) {
    throw new Error(`${recordedCount} requests recorded, ${ROUNDS + 1} made`);
  }
  const { count, size } = await chunksOf(url);
  const partLog = new NetLog({ file: join(dir, 'part.jsonl') });
  const part = await recorderPart(count, size, partLog);
  await partLog.flush();
  return { downloads, part, count, size };
}

export async function run(): Promise<void> {
  const sourceDir = mkdtempSync(join(tmpdir(), 'quilvane-bench-netlog-source-'));
  const { dir, where } = destinationDir();
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    server = await startServer(join(sourceDir, 'source.gguf'));
    const { downloads, part, count, size } = await runChild<Measured>(
      thisFile,
      repoRoot,
      ['measure', server.origin, server.sha256, dir],
      'measuring',
    );
    note(
      `a verified 2 GiB download over loopback from a file server in a process of its own, written to ${where}, both sides in one fresh process; ${ROUNDS} interleaved rounds after one warm-up each, medians; load average ${loadavg()[0]?.toFixed(1)}`,
    );
    const ourMs = median(downloads.ours);
    const peerMs = median(downloads.peer);
    const paired = downloads.ours.map((ms, i) => ms / (downloads.peer[i] as number));
    const interval = medianInterval(paired);
    const shown = interval
      ? `; round ratios' median ${median(paired).toFixed(3)}, ${(interval.confidence * 100).toFixed(0)}% interval ${interval.low.toFixed(3)} to ${interval.high.toFixed(3)}`
      : '';
    figure({
      name: 'download with every request recorded',
      oursDid: 'the download through the recording fetch, with its purpose, counted and written',
      peerDid: 'the same download through the plain fetch, nothing recorded',
      ours: ourMs,
      peer: peerMs,
      unit: 'ms',
      direction: 'lower is better',
      note: `${roundSpread(downloads)}${shown}`,
    });

    const partOurs = median(part.ours);
    const partPeer = median(part.peer);
    const added = partOurs - partPeer;
    const share = added / peerMs;
    figure({
      name: "the recorder's part of the download",
      oursDid: `${count} chunks of ${size} bytes (the download's body as the plain fetch gave it) read through the recording fetch`,
      peerDid: 'the same chunks read straight from the answer',
      ours: partOurs,
      peer: partPeer,
      unit: 'ms',
      direction: 'lower is better',
      note: `${PART_ROUNDS} interleaved rounds; added ${added.toFixed(1)} ms, ${(share * 100).toFixed(2)}% of the download's median time`,
    });
    // The whole downloads cannot tell 1% apart from their own noise; they can show a larger
    // cost, and then the aim is missed whatever the part alone says.
    const low = interval?.low ?? ourMs / peerMs;
    const met = share < AIM - 1 && low < AIM;
    note(
      `aim under ${((AIM - 1) * 100).toFixed(0)}% more: ${met ? 'aim met' : 'AIM MISSED'} (the recorder's part alone ${(share * 100).toFixed(2)}% of the download's time; the whole downloads ${low < AIM ? 'show no cost above that aim' : 'show a cost above the aim'}, median ratio ${(ourMs / peerMs).toFixed(3)})`,
    );
  } finally {
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(sourceDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2] === 'measure') {
  const [origin, sha256, dir] = process.argv.slice(3) as [string, string, string];
  process.stdout.write(JSON.stringify(await measure(origin, sha256, dir)));
}

if (process.argv[1] === thisFile && process.argv[2] === 'serve') {
  const file = process.argv[3] as string;
  const sha256 = writeBigFile(file);
  const server = fileServer(file);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ port, sha256 })}\n`);
  });
}
