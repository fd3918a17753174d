// The server's file serving against a plain node:http server streaming the same files with
// the same read size, rounds interleaved.
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  stat,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Agent, createServer as createHttpServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mimeFor } from '../src/server/mime.js';
import { createServer } from '../src/server/server.js';
import { figure, interleaved, median, note, roundSpread } from './report.js';

const LARGE_BYTES = 100 * 1024 * 1024;
const LARGE_ROUNDS = 15;
const SMALL_REQUESTS = 4000;
const SMALL_ROUNDS = 9;
/** The server's own read size; the peer reads the same, not the stream default of 64 KiB. */
const READ_SIZE = 256 * 1024;
const CONCURRENCY = 16;
const SMALL_LIMIT = 256 * 1024;

const appFolder = fileURLToPath(new URL('../../app', import.meta.url));

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath ?? e.path, e.name));
  } catch {
    return [];
  }
}

/** The web app's own small files when it is there, else a set shaped like them. */
function smallFiles(web: string): string[] {
  const found = filesUnder(appFolder).filter((f) => statSync(f).size <= SMALL_LIMIT);
  const made: string[] = [];
  if (found.length >= 5) {
    for (const file of found) {
      const rel = relative(appFolder, file);
      mkdirSync(dirname(join(web, rel)), { recursive: true });
      writeFileSync(join(web, rel), new Uint8Array(statSync(file).size));
      made.push(rel);
    }
    return made;
  }
  const shapes: [string, number][] = [
    ['index.html', 6_000],
    ['sw.js', 3_000],
    ['app.webmanifest', 600],
    ['js/app.js', 48_000],
    ['js/retrieval.js', 22_000],
    ['js/safety.js', 9_000],
    ['js/prompt.js', 14_000],
    ['css/app.css', 30_000],
    ['fonts/sans.woff2', 60_000],
    ['img/icon.svg', 2_000],
    ['img/logo.png', 12_000],
    ['corpus/runtime.json', 4_000],
  ];
  for (const [rel, size] of shapes) {
    mkdirSync(dirname(join(web, rel)), { recursive: true });
    writeFileSync(join(web, rel), randomBytes(size));
    made.push(rel);
  }
  return made;
}

/** The peer: what any static server does with node:http and a read stream set as ours. */
function plainServer(root: string): Server {
  return createHttpServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0] as string).replace(
      /^\/quilvane-app\//,
      '',
    );
    const file = resolve(root, rel);
    if (!file.startsWith(root + sep)) return void res.writeHead(403).end();
    stat(file, (err, info) => {
      if (err || !info.isFile()) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': mimeFor(file), 'Content-Length': info.size });
      if (info.size === 0) return void res.end();
      // The same stream settings as ours: with its end given, a stream sizes its last read to
      // the bytes left and needs no empty read to find the end.
      createReadStream(file, { start: 0, end: info.size - 1, highWaterMark: READ_SIZE }).pipe(res);
    });
  });
}

function fetchBytes(port: number, path: string, agent: Agent): Promise<number> {
  return new Promise((done, fail) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        res.statusCode === 200 ? done(bytes) : fail(new Error(`${path}: ${res.statusCode}`)),
      );
      res.on('error', fail);
    }).on('error', fail);
  });
}

/** One fetch of the large file; MB per second. */
async function largeRate(port: number, agent: Agent): Promise<number> {
  const t0 = process.hrtime.bigint();
  const bytes = await fetchBytes(port, '/quilvane-app/large.bin', agent);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (bytes !== LARGE_BYTES) throw new Error(`large.bin: ${bytes} bytes`);
  return bytes / 1e6 / seconds;
}

/** One round of small requests, CONCURRENCY at a time; requests per second. */
async function smallRate(port: number, agent: Agent, files: string[]): Promise<number> {
  let next = 0;
  const t0 = process.hrtime.bigint();
  const worker = async () => {
    while (next < SMALL_REQUESTS) {
      const i = next++;
      await fetchBytes(port, `/quilvane-app/${files[i % files.length]}`, agent);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return SMALL_REQUESTS / seconds;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-server-'));
  const web = join(dir, 'web');
  mkdirSync(web);
  const ours = createServer({
    webRoot: web,
    corpusRoot: () => join(web, 'corpus'),
    site: { resolve: () => null },
    langName: () => undefined,
  });
  const peer = plainServer(web);
  try {
    writeFileSync(join(web, 'large.bin'), randomBytes(LARGE_BYTES));
    const files = smallFiles(web);
    const ourPort = await ours.listen(0, false);
    await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
    const peerAddress = peer.address();
    const peerPort = typeof peerAddress === 'object' && peerAddress ? peerAddress.port : 0;

    // Each side keeps its own connections, as a browser would with each server.
    const largeAgents = [0, 1].map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    const smallAgents = [0, 1].map(() => new Agent({ keepAlive: true, maxSockets: CONCURRENCY }));
    const [ourLargeAgent, peerLargeAgent] = largeAgents as [Agent, Agent];
    const [ourSmallAgent, peerSmallAgent] = smallAgents as [Agent, Agent];
    try {
      note(
        `both sides stream with ${READ_SIZE / 1024} KiB reads, the end given, over keep-alive loopback connections; ` +
          'one warm-up round each, then rounds interleaved (ours, peer, ours, peer); medians',
      );
      await largeRate(ourPort, ourLargeAgent);
      await largeRate(peerPort, peerLargeAgent);
      const large = await interleaved(
        LARGE_ROUNDS,
        () => largeRate(ourPort, ourLargeAgent),
        () => largeRate(peerPort, peerLargeAgent),
      );
      figure({
        name: `large file (100 MB, one connection, median of ${LARGE_ROUNDS})`,
        oursDid: 'createServer: open, fstat, headers, stream',
        peerDid: `node:http: stat, headers, createReadStream with ${READ_SIZE / 1024} KiB reads to the file's end, pipe`,
        ours: median(large.ours),
        peer: median(large.peer),
        unit: 'MB/s',
        direction: 'higher is better',
        note: roundSpread(large),
      });

      await smallRate(ourPort, ourSmallAgent, files);
      await smallRate(peerPort, peerSmallAgent, files);
      const small = await interleaved(
        SMALL_ROUNDS,
        () => smallRate(ourPort, ourSmallAgent, files),
        () => smallRate(peerPort, peerSmallAgent, files),
      );
      figure({
        name: `small files (${files.length} files, ${SMALL_REQUESTS} requests, ${CONCURRENCY} at a time, median of ${SMALL_ROUNDS})`,
        oursDid: 'createServer: routing, path checks, open, fstat, headers, stream',
        peerDid: `node:http: one path check, stat, headers, createReadStream with ${READ_SIZE / 1024} KiB reads to the file's end, pipe`,
        ours: median(small.ours),
        peer: median(small.peer),
        unit: 'requests/s',
        direction: 'higher is better',
        note: roundSpread(small),
      });
    } finally {
      for (const agent of [...largeAgents, ...smallAgents]) agent.destroy();
    }
  } finally {
    await ours.close();
    peer.closeAllConnections();
    await new Promise((done) => peer.close(done));
    rmSync(dir, { recursive: true, force: true });
  }
}
