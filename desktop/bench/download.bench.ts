// A download from a loopback server against curl (or a plain http.get to a file), and the
// SHA-256 verification against sha256sum, in the same run and on the same file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { download, sha256File } from '../src/download/index.js';
import { startHfStandin } from '../test/support/hf-standin.js';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const CURL = '/usr/bin/curl';
const SHA256SUM = '/usr/bin/sha256sum';

function exited(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}`)),
    );
  });
}

function httpGetToFile(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (res) => pipeline(res, createWriteStream(file)).then(resolve, reject)).on(
      'error',
      reject,
    );
  });
}

async function median(fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const mbps = (ms: number) => `${(SIZE / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-download-'));
  const hf = await startHfStandin();
  try {
    const file = hf.put('bench/model', 'model.gguf', randomBytes(SIZE));
    const url = hf.fileUrl('bench/model', file.path);
    const dest = join(dir, 'ours.gguf');

    // The transfer ends where verification begins: the "verify" record at 0.
    let transfer = 0;
    let verify = 0;
    const ours = await median(async () => {
      rmSync(dest, { force: true });
      const start = performance.now();
      let verifyFrom = 0;
      await download({
        fetch,
        url,
        dest,
        size: file.size,
        sha256: file.sha256,
        onProgress: (p) => {
          if (p.phase === 'verify' && p.done === 0) verifyFrom = performance.now();
        },
      });
      const end = performance.now();
      transfer = verifyFrom - start;
      verify = end - verifyFrom;
      return transfer;
    });

    const peerFile = join(dir, 'peer.gguf');
    const hasCurl = existsSync(CURL);
    const peer = await median(() =>
      timed(() =>
        hasCurl ? exited(CURL, ['-s', '-f', '-o', peerFile, url]) : httpGetToFile(url, peerFile),
      ),
    );
    const peerName = hasCurl ? 'curl' : 'http.get to a file';
    console.log(
      `download 200 MiB over loopback: ours ${ours.toFixed(0)} ms (${mbps(ours)}), ` +
        `${peerName} ${peer.toFixed(0)} ms (${mbps(peer)}), ratio ${(ours / peer).toFixed(2)} (below 1 is faster)`,
    );

    const hashOurs = await median(() => timed(() => sha256File(dest)));
    if (existsSync(SHA256SUM)) {
      const hashPeer = await median(() => timed(() => exited(SHA256SUM, [dest])));
      console.log(
        `sha256 of 200 MiB: ours ${hashOurs.toFixed(0)} ms (${mbps(hashOurs)}; ${verify.toFixed(0)} ms inside the last download), ` +
          `sha256sum ${hashPeer.toFixed(0)} ms (${mbps(hashPeer)}), ratio ${(hashOurs / hashPeer).toFixed(2)}`,
      );
    } else {
      console.log(
        `sha256 of 200 MiB: ours ${hashOurs.toFixed(0)} ms (${mbps(hashOurs)}); no sha256sum to compare`,
      );
    }
  } finally {
    await hf.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
