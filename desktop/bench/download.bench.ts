// A 2 GiB verified download over loopback against curl alone and against curl followed by
// openssl, the download's peak memory, and the check of a file already on disk against
// openssl, all in the same run and on the same file. Each figure is one line: ours, the
// peer, and their ratio with the direction that is better.
//
// The file server runs in this process; both our download (in a child process, so that its
// memory is its own) and curl fetch from it. The memory is set beside the runtime's floor:
// a child that only reads the body with the same fetch and drops it. The files stay in the
// page cache, so this measures the program's own cost, not the disk's.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { download } from '../src/download/index.js';
import { figure, note } from './report.js';

export const SIZE = 2 * 1024 ** 3;
const BLOCK = 64 * 1024 * 1024;
/** The disk and loopback of a shared machine vary from run to run: medians of several runs. */
const RUNS = 3;
const DOWNLOAD_RUNS = 5;
const MEMORY_AIM = 64e6;
const THROUGHPUT_AIM = 0.9;
/** Our download with its verification against curl's download alone. */
const DOWNLOAD_AIM = 1.0;
/** Our verified download against curl's download followed by the peer's hash. */
const VERIFIED_AIM = 0.6;

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** What the child process reports of one download. */
interface ChildReport {
  transferMs: number;
  verifyMs: number;
  idleRss: number;
  peakRss: number;
  /** The peak when verification began: what the transfer alone took. */
  transferPeakRss: number;
  /** How the peak was taken: from a reset high-water mark, or over the whole process's life. */
  peakFrom: 'reset' | 'lifetime';
}

// ---------------------------------------------------------------------------------------
// Helpers

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const path = join(dir, name);
    if (dir !== '' && existsSync(path)) return path;
  }
  return null;
}

function runProgram(cmd: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`)),
    );
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const rate = (ms: number) => `${(SIZE / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (met: boolean) => (met ? 'aim met' : 'AIM MISSED');

/** Random blocks, each made distinct, written straight to disk; gives the file's SHA-256. */
export function writeBigFile(file: string): string {
  const block = randomBytes(BLOCK);
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  try {
    for (let at = 0; at < SIZE; at += BLOCK) {
      block.writeUInt32LE(at / BLOCK, 0);
      writeSync(fd, block, 0, BLOCK, at);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The peer's server: node:http streaming the file from disk, honouring "Range" with 206. */
export function fileServer(file: string): Server {
  return createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m?.[2] ? Math.min(Number(m[2]), SIZE - 1) : SIZE - 1;
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${SIZE}` });
      return void res.end();
    }
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(m ? { 'Content-Range': `bytes ${start}-${end}/${SIZE}` } : {}),
    });
    const body = createReadStream(file, { start, end, highWaterMark: 1024 * 1024 });
    pipeline(body, res).catch(() => {});
  });
}

// ---------------------------------------------------------------------------------------
// The child: one download, timed and with its memory watched

function statusField(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/** Resets the kernel's peak-memory mark, so that it counts from now; false where it cannot. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * What the child does once it is idle: our download, or the floor under any download in
 * this runtime, the same fetch reading the same body to its end and keeping none of it.
 */
type ChildWork = 'download' | 'drop';

/** Reads an answer's body to its end, keeping nothing; gives how many chunks and bytes came. */
export async function drain(res: Response): Promise<{ chunks: number; bytes: number }> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let chunks = 0;
  let bytes = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) return { chunks, bytes };
    chunks++;
    bytes += chunk.value.byteLength;
  }
}

async function dropBody(url: string): Promise<void> {
  const { bytes } = await drain(await fetch(url));
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes of ${SIZE}`);
}

async function child(work: ChildWork, url: string, dest: string, sha256: string): Promise<void> {
  // The HTTP client loads on first use; an application has it loaded long before a download.
  const warm = await fetch(url, { headers: { Range: 'bytes=0-0' } });
  await warm.arrayBuffer();
  (globalThis as { gc?: () => void }).gc?.();
  const idleRss = process.memoryUsage().rss;
  const reset = resetPeak();
  const peak = () => (reset ? statusField('VmHWM') : process.resourceUsage().maxRSS * 1024);

  const start = performance.now();
  let verifyFrom = Number.NaN;
  let transferPeakRss = Number.NaN;
  if (work === 'drop') {
    await dropBody(url);
    verifyFrom = performance.now();
    transferPeakRss = peak();
  } else {
    await download({
      fetch,
      url,
      dest,
      size: SIZE,
      sha256,
      onProgress: (p) => {
        if (p.phase === 'verify' && p.done === 0) {
          verifyFrom = performance.now();
          transferPeakRss = peak();
        }
      },
    });
  }
  const end = performance.now();
  const peakRss = peak();
  const report: ChildReport = {
    transferMs: verifyFrom - start,
    verifyMs: end - verifyFrom,
    idleRss,
    peakRss,
    transferPeakRss,
    peakFrom: reset ? 'reset' : 'lifetime',
  };
  process.stdout.write(JSON.stringify(report));
}

/** Removes the last run's file and writes back every dirty page, so each run starts alike. */
async function clean(dest: string): Promise<void> {
  rmSync(dest, { force: true });
  const sync = which('sync');
  if (sync) await runProgram(sync, []);
}

async function inChild(
  work: ChildWork,
  url: string,
  dest: string,
  sha256: string,
): Promise<ChildReport> {
  await clean(dest);
  const out = await runProgram(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', thisFile, 'child', work, url, dest, sha256],
    repoRoot,
  );
  return JSON.parse(out) as ChildReport;
}

async function curlDownload(curl: string, url: string, dest: string): Promise<number> {
  await clean(dest);
  const ms = await timed(() => runProgram(curl, ['-s', '-o', dest, url]));
  if (statSync(dest).size !== SIZE) throw new Error('curl fetched the wrong number of bytes');
  return ms;
}

// ---------------------------------------------------------------------------------------
// The benchmark

/** The peer that hashes at the processor's limit: openssl, else sha256sum with a note. */
function hashPeer(): { name: string; cmd: string; args: string[]; note: string } | null {
  const openssl = which('openssl');
  if (openssl) return { name: 'openssl', cmd: openssl, args: ['dgst', '-sha256'], note: '' };
  const sha256sum = which('sha256sum');
  if (sha256sum) {
    return {
      name: 'sha256sum',
      cmd: sha256sum,
      args: [],
      note: ' (NOTE: openssl is not installed; sha256sum is several times slower than the processor allows, so this ratio flatters us)',
    };
  }
  return null;
}

/**
 * The check of a ".part" already fetched in full (an earlier run's), as a download does it:
 * read back and hashed, then renamed. The peer hashes the same file.
 */
async function benchHash(file: string, sha256: string, url: string, dir: string): Promise<void> {
  const peer = hashPeer();
  const dest = join(dir, 'checked.gguf');
  const part = `${dest}.part`;
  copyFileSync(file, part);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (peer) {
      let out = '';
      theirs.push(
        await timed(async () => {
          out = await runProgram(peer.cmd, [...peer.args, part]);
        }),
      );
      if (!out.includes(sha256)) throw new Error(`${peer.name} gave another digest: ${out}`);
    }
    ours.push(await timed(() => download({ fetch, url, dest, size: SIZE, sha256 })));
    renameSync(dest, part);
  }
  rmSync(part, { force: true });
  const ourMs = median(ours);
  if (!peer) {
    note(
      `verify 2 GiB from disk: ours ${ourMs.toFixed(0)} ms (${rate(ourMs)}); neither openssl nor sha256sum is installed, nothing to compare`,
    );
    return;
  }
  const peerMs = median(theirs);
  const throughput = (ms: number) => SIZE / 1e6 / (ms / 1000);
  const ratio = peerMs / ourMs;
  figure({
    name: 'verify a fetched 2 GiB ".part"',
    oursDid: 'the download finding the whole file already fetched: read back, hashed, renamed',
    peerDid: `${peer.name} hashing the same file`,
    ours: throughput(ourMs),
    peer: throughput(peerMs),
    unit: 'MB/s',
    direction: 'higher is better',
    note: `median of ${RUNS}; aim >= ${THROUGHPUT_AIM} (${verdict(ratio >= THROUGHPUT_AIM)})${peer.note}`,
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-download-'));
  let server: Server | null = null;
  try {
    const source = join(dir, 'source.gguf');
    const sha256 = writeBigFile(source);
    server = fileServer(source);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.gguf`;
    const dest = join(dir, 'fetched.gguf');
    const curl = which('curl');

    // Alternated, so that neither side has the warmer machine throughout. The peer's hash
    // reads curl's file just after curl wrote it, as ours would have to without hashing
    // while writing.
    const peer = hashPeer();
    const reports: ChildReport[] = [];
    const floors: ChildReport[] = [];
    const curlMs: number[] = [];
    const curlHashMs: number[] = [];
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      if (curl) {
        curlMs.push(await curlDownload(curl, url, dest));
        if (peer) {
          let out = '';
          curlHashMs.push(
            await timed(async () => {
              out = await runProgram(peer.cmd, [...peer.args, dest]);
            }),
          );
          if (!out.includes(sha256)) throw new Error(`${peer.name} gave another digest: ${out}`);
        }
      }
      reports.push(await inChild('download', url, dest, sha256));
      floors.push(await inChild('drop', url, dest, sha256));
    }
    const totals = reports.map((r) => r.transferMs + r.verifyMs);
    const ourMs = median(totals);
    const verifyMs = median(reports.map((r) => r.verifyMs));
    const runs = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
    if (curl) {
      const peerMs = median(curlMs);
      const ratio = ourMs / peerMs;
      figure({
        name: 'download and verify 2 GiB over loopback',
        oursDid: `the download, hashed while written (verification ${verifyMs.toFixed(0)} ms of it)`,
        peerDid: 'curl -s -o, no verification',
        ours: ourMs,
        peer: peerMs,
        unit: 'ms',
        direction: 'lower is better',
        note: `median of ${DOWNLOAD_RUNS}; aim <= ${DOWNLOAD_AIM.toFixed(2)} (${verdict(ratio <= DOWNLOAD_AIM)}); runs in ms: ours ${runs(totals)}, curl ${runs(curlMs)}`,
      });
      if (peer) {
        const peerTotals = curlMs.map((ms, i) => ms + curlHashMs[i]!);
        const peerTotal = median(peerTotals);
        const verifiedRatio = ourMs / peerTotal;
        figure({
          name: 'verified download of 2 GiB',
          oursDid: 'the same downloads, verified',
          peerDid: `curl -s -o, then ${peer.name} over the file it wrote`,
          ours: ourMs,
          peer: peerTotal,
          unit: 'ms',
          direction: 'lower is better',
          note: `median of ${DOWNLOAD_RUNS}; aim <= ${VERIFIED_AIM.toFixed(2)} (${verdict(verifiedRatio <= VERIFIED_AIM)}); runs in ms: peer ${runs(peerTotals)}${peer.note}`,
        });
      } else {
        note('verified download: neither openssl nor sha256sum is installed, nothing to compare');
      }
    } else {
      note(
        `download and verify 2 GiB over loopback: ours ${ourMs.toFixed(0)} ms; curl is not installed, nothing to compare`,
      );
    }

    const above = (list: ChildReport[]) => list.map((r) => r.peakRss - r.idleRss);
    const peak = Math.max(...above(reports));
    const typical = median(above(reports));
    const floor = median(above(floors));
    const idle = median(reports.map((r) => r.idleRss));
    const lifetime = [...reports, ...floors].some((r) => r.peakFrom === 'lifetime')
      ? ' (peak over the whole child process: the kernel mark could not be reset)'
      : '';
    const each = (list: ChildReport[]) => above(list).map(megabytes).join(', ');
    figure({
      name: 'peak memory above idle during a 2 GiB download',
      oursDid: 'download, write and hash on its own thread, in a child of its own',
      peerDid:
        "the same fetch reading the same body to its end and dropping it, in the same kind of child: this runtime's floor",
      ours: typical / 1e6,
      peer: floor / 1e6,
      unit: 'MB',
      direction: 'lower is better',
      note: `medians of ${DOWNLOAD_RUNS} over an idle ${megabytes(idle)}; ours adds ${megabytes(typical - floor)} to what reading alone holds; runs: ours ${each(reports)}, peer ${each(floors)}${lifetime}`,
    });
    note(
      `peak memory limit ${megabytes(MEMORY_AIM)} above idle, against the worst of ${DOWNLOAD_RUNS} runs, ${megabytes(peak)}: ${verdict(peak <= MEMORY_AIM)}; the runtime's floor alone is ${megabytes(floor)}`,
    );

    rmSync(dest, { force: true });
    await benchHash(source, sha256, url, dir);
  } finally {
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2] === 'child') {
  const [work, url, dest, sha256] = process.argv.slice(3) as [ChildWork, string, string, string];
  await child(work, url, dest, sha256);
}
