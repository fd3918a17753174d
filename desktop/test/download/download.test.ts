import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { READ_BACK_BLOCK } from '../../src/download/constants.js';
import {
  type DownloadOptions,
  download,
  FREE_MARGIN,
  type Progress,
  partialBytes,
} from '../../src/download/index.js';
import { FOLLOW_EVERY, WRITE_BATCH } from '../../src/download/write-body.js';
import { loadPageScript } from '../launcher/page-script.js';
import {
  type Fault,
  type HfStandin,
  type StandinFile,
  startHfStandin,
} from '../support/hf-standin.js';
import { patterned, recordedPause, recorder, steppingClock, tempFolder } from './helpers.js';

const REPO = 'owner/model';
const BUSY_503 =
  'The download server is busy (503). Try again in a few minutes; the download resumes where it stopped.';
const DAMAGED =
  'The downloaded file was damaged in transit and has been removed. Please download it again.';

let hf: HfStandin;
let folder: ReturnType<typeof tempFolder>;
let dest: string;

beforeEach(async () => {
  hf = await startHfStandin();
  folder = tempFolder('download');
  dest = join(folder.dir, 'models', 'model.gguf');
  mkdirSync(dirname(dest));
  // Retries log a line each; keep the test output readable.
  mock.method(console, 'warn', () => {});
});
afterEach(async () => {
  await hf.close();
  folder.remove();
  mock.restoreAll();
});

function serve(size: number, path = 'Q4/model.gguf'): { file: StandinFile; bytes: Buffer } {
  const bytes = patterned(size);
  return { file: hf.put(REPO, path, bytes), bytes };
}

function fetchFile(file: StandinFile, extra: Partial<DownloadOptions> = {}) {
  const progress = recorder();
  const { pause, waits } = recordedPause();
  const done = download({
    fetch,
    url: hf.fileUrl(REPO, file.path),
    dest,
    size: file.size,
    sha256: file.sha256,
    onProgress: progress.onProgress,
    pause,
    now: steppingClock(300).now,
    ...extra,
  });
  return { done, records: progress.records, waits };
}

/** The launcher's own words for a record, as its progress line shows them. */
const launcher = loadPageScript<{ progressView(record: unknown): { text?: string } }>(
  'launcher/format.js',
  'launcherFormat',
);
const lineOf = (record: Progress) => launcher.progressView(record).text;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const retryWaits = (records: { phase: string; wait?: number }[]) =>
  records.filter((r) => r.phase === 'retry').map((r) => r.wait);

describe('download: resuming', () => {
  for (const redirect of [false, true]) {
    it(`resumes a cut transfer from the ".part" and verifies it${redirect ? ' (redirected host)' : ''}`, async () => {
      await hf.close();
      hf = await startHfStandin({ redirect });
      const { file, bytes } = serve(1_000_000);
      hf.fail({ kind: 'cut', after: 300_000 });
      const run = fetchFile(file);
      assert.equal(await run.done, dest);
      assert.deepEqual(readFileSync(dest), bytes);
      assert.equal(existsSync(`${dest}.part`), false);
      // The client may drop bytes it had received but not yet taken when the connection
      // broke, so what counts is that the retry asks for exactly what the ".part" holds.
      const retry = run.records.find((r) => r.phase === 'retry');
      assert.ok(retry && retry.done > 0 && retry.done <= 300_000, `kept ${retry?.done}`);
      assert.deepEqual(retry, {
        phase: 'retry',
        done: retry.done,
        total: file.size,
        wait: 2,
        reason: 'lost',
      });
      assert.deepEqual(
        hf.downloads().map((r) => r.range),
        [undefined, `bytes=${retry.done}-`],
      );
      assert.deepEqual(run.waits, [2000]);
      assert.deepEqual(run.records.at(-1), { phase: 'done', done: file.size, total: file.size });
    });
  }

  it('rewrites the ".part" from byte 0 when the server answers a range with 200', async () => {
    const { file, bytes } = serve(1_000_000);
    const before = 400_000;
    writeFileSync(`${dest}.part`, Buffer.alloc(before, 0xee));
    hf.fail({ kind: 'ignore-range' });
    const run = fetchFile(file);
    await run.done;
    assert.deepEqual(readFileSync(dest), bytes);
    assert.deepEqual(
      hf.downloads().map((r) => r.range),
      [`bytes=${before}-`],
    );
    const first = run.records.find((r) => r.phase === 'download');
    assert.ok(first && first.done < before, `first record at ${first?.done}`);
  });

  it('empties a ".part" larger than the file and fetches from byte 0', async () => {
    const { file, bytes } = serve(200_000);
    writeFileSync(`${dest}.part`, Buffer.alloc(file.size + 10, 1));
    await fetchFile(file).done;
    assert.deepEqual(readFileSync(dest), bytes);
    assert.deepEqual(
      hf.downloads().map((r) => r.range),
      [undefined],
    );
  });

  it('keeps what was written when cancelled, and the next download resumes from it', async () => {
    const { file, bytes } = serve(1_000_000);
    hf.fail({ kind: 'stall', after: 500_000 });
    const controller = new AbortController();
    let reported = 0;
    const first = fetchFile(file, {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.phase !== 'download') return;
        reported = p.done;
        controller.abort();
      },
    });
    await assert.rejects(first.done, /aborted/);
    const kept = await partialBytes(dest);
    assert.ok(reported > 0 && kept >= reported, `kept ${kept} of ${reported}`);

    await fetchFile(file).done;
    assert.deepEqual(readFileSync(dest), bytes);
    assert.equal(hf.downloads().at(-1)?.range, `bytes=${kept}-`);
  });
});

describe('download: failing and retrying', () => {
  const cases = [
    {
      name: '404 fails at once',
      status: 404,
      message: 'The download server answered 404.',
      waits: [],
    },
    {
      name: '403 fails at once',
      status: 403,
      message: 'The download server answered 403.',
      waits: [],
    },
    {
      name: '503 on every try makes 7 transfers',
      status: 503,
      message: BUSY_503,
      waits: [2, 4, 8, 16, 32, 64],
    },
    {
      name: '429 on every try makes 7 transfers',
      status: 429,
      message:
        'The download server is busy (429). Try again in a few minutes; the download resumes where it stopped.',
      waits: [2, 4, 8, 16, 32, 64],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { file } = serve(10_000);
      hf.setFaultRule(() => ({ kind: 'status', status: c.status }));
      const run = fetchFile(file);
      await assert.rejects(run.done, { message: c.message });
      assert.equal(hf.downloads().length, c.waits.length + 1);
      assert.deepEqual(retryWaits(run.records), c.waits);
      assert.deepEqual(
        run.waits,
        c.waits.map((s) => s * 1000),
      );
      assert.ok(run.records.filter((r) => r.phase === 'retry').every((r) => r.done === 0));
      assert.equal(existsSync(dest), false);
    });
  }

  it('sends every request, retries included, through the fetch it is handed', async () => {
    const { file, bytes } = serve(100_000);
    hf.fail({ kind: 'status', status: 503 }, { kind: 'cut', after: 20_000 });
    const asked: string[] = [];
    const run = fetchFile(file, {
      fetch: (url, init) => {
        asked.push(new Headers(init.headers).get('range') ?? 'whole');
        return fetch(url, init);
      },
    });
    await run.done;
    assert.deepEqual(readFileSync(dest), bytes);
    assert.deepEqual(
      asked,
      hf.requests.map((r) => r.range ?? 'whole'),
    );
    assert.equal(asked.length, 3);
  });

  it('goes on after a busy answer once the server is back', async () => {
    const { file, bytes } = serve(10_000);
    hf.fail({ kind: 'status', status: 503 }, { kind: 'status', status: 429 });
    const run = fetchFile(file);
    await run.done;
    assert.deepEqual(readFileSync(dest), bytes);
    assert.deepEqual(retryWaits(run.records), [2, 4]);
  });

  it('stops waiting for a retry as soon as it is cancelled', { timeout: 5000 }, async () => {
    const { file } = serve(10_000);
    hf.setFaultRule(() => ({ kind: 'status', status: 503 }));
    const controller = new AbortController();
    const run = fetchFile(file, {
      signal: controller.signal,
      // A pause that would never end by itself.
      pause: (_ms, signal) =>
        new Promise((_resolve, reject) => {
          if (signal?.aborted) reject(signal.reason);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
      onProgress: (p) => {
        if (p.phase === 'retry') setImmediate(() => controller.abort());
      },
    });
    await assert.rejects(run.done, /aborted/);
    assert.equal(hf.downloads().length, 1);
  });

  it('does nothing once cancelled before it starts', async () => {
    const { file } = serve(10_000);
    await assert.rejects(fetchFile(file, { signal: AbortSignal.abort() }).done, /aborted/);
    assert.equal(hf.requests.length, 0);
  });

  it('keeps resuming a connection that drops every time, and keeps the bytes after the last try', async () => {
    const { file } = serve(100_000);
    hf.setFaultRule(() => ({ kind: 'cut', after: 1000 }));
    const run = fetchFile(file);
    await assert.rejects(run.done, (err: Error) => !/busy|answered|ended/.test(err.message));
    const ranges = hf.downloads().map((r) => r.range);
    const kept = run.records.filter((r) => r.phase === 'retry').map((r) => r.done);
    assert.equal(ranges.length, 7);
    assert.deepEqual(
      ranges.slice(1),
      kept.map((n) => `bytes=${n}-`),
    );
    assert.ok(
      kept.every((n, i) => n > 0 && (i === 0 || n >= kept[i - 1]!)),
      `kept ${kept}`,
    );
    assert.ok((await partialBytes(dest)) >= kept.at(-1)!);
  });

  it('says the download ended early when the server sends fewer bytes than expected', async () => {
    const { file } = serve(5_000);
    const run = fetchFile({ ...file, size: 8_000 });
    await assert.rejects(run.done, {
      message:
        'The download ended before it finished. Try again; it resumes from where it stopped.',
    });
    assert.equal(hf.downloads().length, 1);
    assert.equal(await partialBytes(dest), 5_000);
  });

  it('fails at once when the disk is full', {
    skip: !existsSync('/dev/full') && 'no /dev/full here',
  }, async () => {
    const { file } = serve(300_000);
    symlinkSync('/dev/full', `${dest}.part`);
    const run = fetchFile(file);
    await assert.rejects(run.done, {
      message:
        'The disk is full: free some space, then download again; it resumes where it stopped.',
    });
    assert.equal(hf.downloads().filter((r) => r.path.endsWith('Q4/model.gguf')).length, 1);
    assert.deepEqual(retryWaits(run.records), []);
  });
});

describe('download: verification', () => {
  it('removes the ".part" of a damaged file and never creates the destination', async () => {
    const { file } = serve(600_000);
    hf.fail({ kind: 'corrupt' });
    const run = fetchFile(file);
    await assert.rejects(run.done, { message: DAMAGED });
    assert.equal(existsSync(`${dest}.part`), false);
    assert.equal(existsSync(dest), false);
    assert.equal(
      run.records.some((r) => r.phase === 'done'),
      false,
    );
  });

  it('stops when cancelled while verifying, keeps the ".part", and verifies it next time without fetching', async () => {
    const { file, bytes } = serve(9 * 1024 * 1024);
    // Fetched by an earlier run but not yet verified: only this check reads it back.
    writeFileSync(`${dest}.part`, bytes);
    const controller = new AbortController();
    const first = fetchFile(file, {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.phase === 'verify' && p.done > 0) controller.abort();
      },
    });
    await assert.rejects(first.done, /aborted/);
    assert.equal(statSync(`${dest}.part`).size, file.size);
    assert.equal(existsSync(dest), false);
    const fetched = hf.requests.length;
    assert.equal(fetched, 0);

    const again = fetchFile(file);
    await again.done;
    assert.equal(hf.requests.length, fetched);
    assert.deepEqual(readFileSync(dest), bytes);
    assert.deepEqual([...new Set(again.records.map((r) => r.phase))], ['verify', 'done']);
  });

  it('reports the verification of a fetched ".part" at 0, after the first block, then at most every 250 ms', async () => {
    const { file, bytes } = serve(21 * 1024 * 1024);
    writeFileSync(`${dest}.part`, bytes);
    const clock = steppingClock(100);
    const times: number[] = [];
    const verify: Progress[] = [];
    await fetchFile(file, {
      now: clock.now,
      onProgress: (p) => {
        if (p.phase !== 'verify') return;
        times.push(clock.current());
        verify.push(p);
      },
    }).done;
    assert.deepEqual(
      verify.slice(0, 2).map((r) => r.done),
      [0, READ_BACK_BLOCK],
    );
    const blocks = Math.ceil(file.size / READ_BACK_BLOCK);
    assert.ok(
      verify.length < blocks / 2,
      `${verify.length} verify records for ${blocks} blocks at 100 ms each`,
    );
    for (let i = 2; i < times.length; i++) assert.ok(times[i]! - times[i - 1]! > 250);
  });
});

describe('download: progress while transferring', () => {
  it('gives the first rate over the time since the transfer began, then smooths it', async () => {
    const { file } = serve(3_000_000);
    const clock = steppingClock(100);
    const seen: { done: number; rate: number; at: number }[] = [];
    let started: number | null = null;
    const now = () => {
      const t = clock.now();
      started ??= t;
      return t;
    };
    await fetchFile(file, {
      now,
      onProgress: (p) => {
        if (p.phase === 'download') seen.push({ done: p.done, rate: p.rate!, at: clock.current() });
      },
    }).done;
    assert.ok(seen.length >= 2, `only ${seen.length} records`);
    const first = seen[0]!;
    assert.ok(Math.abs(first.rate - first.done / ((first.at - started!) / 1000)) < 1e-6);
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1]!, seen[i]!];
      assert.ok(b.at - a.at > 250);
      const instant = (b.done - a.done) / ((b.at - a.at) / 1000);
      assert.ok(Math.abs(b.rate - (0.8 * a.rate + 0.2 * instant)) < 1e-6);
    }
  });
});

describe('download: free space', () => {
  it('refuses a 10 GB file with 4 GB in its ".part" and 6.4 GB free, before any request', async () => {
    const { file } = serve(1000);
    writeFileSync(`${dest}.part`, '');
    truncateSync(`${dest}.part`, 4e9);
    const before = hf.requests.length;
    const run = fetchFile({ ...file, size: 10e9 }, { freeSpace: async () => 6.4e9 });
    await assert.rejects(run.done, {
      message:
        'There is not enough free space on this computer: the download needs 6.5 GB more and 6.4 GB is free.',
    });
    assert.equal(hf.requests.length, before);
    assert.equal(await partialBytes(dest), 4e9);
  });

  it('goes ahead with exactly the room it needs', async () => {
    const { file } = serve(1000);
    await fetchFile(file, { freeSpace: async () => 1000 + FREE_MARGIN }).done;
    assert.equal(existsSync(dest), true);
    const other = fetchFile(file, {
      dest: join(folder.dir, 'other.gguf'),
      freeSpace: async () => 1000 + FREE_MARGIN - 1,
    });
    await assert.rejects(other.done, /not enough free space/);
  });
});

describe('download: a connection that fails', () => {
  const RESUMES = 'the download resumes where it stopped.';
  const cases: {
    name: string;
    /** Where the download goes, and the server's name as the message gives it. */
    target: () => Promise<{ url?: string; host: string }>;
    fault?: Fault;
    /** Only the silent server's case needs a short allowance; a loaded machine may be slow to look up a name. */
    stallMs?: number;
    reason: string;
    message: (host: string) => string;
    line: string;
  }[] = [
    {
      name: 'a closed port is a refused connection',
      target: async () => {
        const port = await closedPort();
        return { url: `http://127.0.0.1:${port}/model.gguf`, host: `127.0.0.1:${port}` };
      },
      reason: 'refused',
      message: (host) =>
        `The download server ${host} refused the connection. Try again in a few minutes; ${RESUMES}`,
      line: 'The download server refused the connection. Trying again in 2 seconds…',
    },
    {
      name: 'a name that resolves nowhere is a server not found, perhaps offline',
      target: async () => ({
        url: 'http://files.quilvane-test.invalid/model.gguf',
        host: 'files.quilvane-test.invalid',
      }),
      reason: 'offline',
      message: (host) =>
        `The download server ${host} could not be found: this computer may be offline. Check the internet connection; ${RESUMES}`,
      line: 'The download server could not be found: this computer may be offline. Trying again in 2 seconds…',
    },
    {
      name: 'a server that cuts the body is a lost connection',
      target: async () => ({ host: new URL(hf.origin).host }),
      fault: { kind: 'cut', after: 1000 },
      reason: 'lost',
      message: (host) =>
        `The connection to the download server ${host} was lost. Check the internet connection; ${RESUMES}`,
      line: 'The connection to the download server was lost. Trying again in 2 seconds…',
    },
    {
      name: 'a server that stops sending is given up after the silence allowed',
      target: async () => ({ host: new URL(hf.origin).host }),
      fault: { kind: 'stall', after: 1000 },
      stallMs: 600,
      reason: 'stalled',
      message: (host) =>
        `The download server ${host} sent nothing for 0.6 seconds. Try again in a few minutes; ${RESUMES}`,
      line: 'The download server stopped sending. Trying again in 2 seconds…',
    },
  ];
  for (const c of cases) {
    it(c.name, { timeout: 20_000 }, async () => {
      const { file } = serve(50_000);
      const { url, host } = await c.target();
      const fault = c.fault;
      if (fault) hf.setFaultRule(() => fault);
      const run = fetchFile(file, { stallMs: c.stallMs ?? 10_000, ...(url ? { url } : {}) });
      const failure = await run.done.then(
        () => assert.fail('the download went through'),
        (err: Error) => err,
      );
      assert.equal(failure.message, c.message(host));
      // The launcher matches its failed screen and its pause on these words.
      assert.doesNotMatch(failure.message, /abort|is missing|could not be loaded|busy/i);
      const retries = run.records.filter((r) => r.phase === 'retry');
      assert.deepEqual(retryWaits(run.records), [2, 4, 8, 16, 32, 64]);
      assert.deepEqual(
        retries.map((r) => r.reason),
        retries.map(() => c.reason),
      );
      assert.equal(lineOf(retries[0]!), c.line);
      if (fault) assert.equal(hf.downloads().length, 7);
    });
  }
});

describe('download: a server that stops sending mid-body', () => {
  it('ends the silent transfer, resumes it with a range, and shows the wait meanwhile', {
    timeout: 20_000,
  }, async () => {
    const { file, bytes } = serve(1_000_000);
    hf.fail({ kind: 'stall', after: 400_000 });
    const lines: (string | undefined)[] = [];
    const run = fetchFile(file, {
      stallMs: 1500,
      onProgress: (p) => {
        run.records.push(p);
        lines.push(lineOf(p));
      },
    });
    assert.equal(await run.done, dest);
    assert.deepEqual(readFileSync(dest), bytes);

    const retries = run.records.filter((r) => r.phase === 'retry');
    assert.equal(retries.length, 1);
    assert.equal(retries[0]!.reason, 'stalled');
    assert.deepEqual(
      hf.downloads().map((r) => r.range),
      [undefined, `bytes=${retries[0]!.done}-`],
    );

    // While the server said nothing: the rate falls with each record, the bytes stand still,
    // and the line says it waits instead of giving a time left.
    const before = run.records.indexOf(retries[0]!);
    const waiting = run.records.slice(0, before).filter((r) => r.waiting !== undefined);
    assert.ok(waiting.length >= 2, `${waiting.length} records while waiting`);
    for (let i = 1; i < waiting.length; i++) {
      assert.ok(waiting[i]!.rate! < waiting[i - 1]!.rate!, 'the rate decays');
      assert.ok(waiting[i]!.waiting! > waiting[i - 1]!.waiting!);
      assert.equal(waiting[i]!.done, waiting[0]!.done);
    }
    const waitingLines = waiting.map(lineOf);
    assert.ok(
      waitingLines.every((t) => t?.endsWith(' · waiting for the server…') && !/left/.test(t)),
    );
    const lastBeforeWait = run.records.slice(0, run.records.indexOf(waiting[0]!)).at(-1);
    assert.ok(lastBeforeWait && !/waiting/.test(lineOf(lastBeforeWait) ?? ''));
    assert.ok(lines.includes('The download server stopped sending. Trying again in 2 seconds…'));
  });
});

describe('download: hashing as it writes', () => {
  it('verifies a download that ran through reading back only the stretch not yet hashed', async () => {
    const { file, bytes } = serve(3 * FOLLOW_EVERY + 12_345);
    const run = fetchFile(file);
    await run.done;
    assert.deepEqual(readFileSync(dest), bytes);
    const verify = run.records.filter((r) => r.phase === 'verify');
    assert.deepEqual(verify[0], { phase: 'verify', done: 0, total: file.size });
    // The hash followed the writer: the check starts near the end, never from the file's start.
    for (const record of verify.slice(1)) {
      assert.ok(record.done > file.size - FOLLOW_EVERY - WRITE_BATCH, JSON.stringify(record));
    }
  });

  const cases: {
    name: string;
    kept?: (bytes: Buffer) => Buffer;
    faults: Fault[];
    requests: number;
    damaged: boolean;
  }[] = [
    {
      name: 'a ".part" kept from an earlier run is hashed before the rest is appended',
      kept: (bytes) => bytes.subarray(0, 6 * 1024 * 1024 + 5),
      faults: [],
      requests: 1,
      damaged: false,
    },
    {
      name: 'kept bytes that are not the file fail verification',
      kept: (bytes) => Buffer.concat([bytes.subarray(0, 1000), Buffer.from([bytes[1000]! ^ 1])]),
      faults: [],
      requests: 1,
      damaged: true,
    },
    {
      name: 'cuts in the middle of the body resume with the hash where the ".part" ends',
      faults: [
        { kind: 'cut', after: 2_500_000 },
        { kind: 'cut', after: 3_000_001 },
      ],
      requests: 3,
      damaged: false,
    },
    {
      name: 'a cut and then a server that ignores the range starts the hash over',
      faults: [{ kind: 'cut', after: 2_500_000 }, { kind: 'ignore-range' }],
      requests: 2,
      damaged: false,
    },
    {
      name: 'a stall and then a cut, each resumed',
      faults: [
        { kind: 'stall', after: 1_000_000 },
        { kind: 'cut', after: 4_000_000 },
      ],
      requests: 3,
      damaged: false,
    },
    {
      name: 'wrong bytes after a cut still fail verification',
      faults: [{ kind: 'cut', after: 2_500_000 }, { kind: 'corrupt' }],
      requests: 2,
      damaged: true,
    },
  ];
  for (const c of cases) {
    it(c.name, { timeout: 20_000 }, async () => {
      const { file, bytes } = serve(9 * 1024 * 1024 + 17);
      if (c.kept) writeFileSync(`${dest}.part`, c.kept(bytes));
      hf.fail(...c.faults);
      // A short allowance only where the server does fall silent.
      const stalls = c.faults.some((f) => f.kind === 'stall');
      const run = fetchFile(file, { stallMs: stalls ? 600 : 10_000 });
      if (c.damaged) {
        await assert.rejects(run.done, { message: DAMAGED });
        assert.equal(existsSync(`${dest}.part`), false);
      } else {
        await run.done;
        assert.deepEqual(readFileSync(dest), bytes);
      }
      assert.equal(hf.downloads().length, c.requests);
      assert.equal(existsSync(dest), !c.damaged);
    });
  }
});
