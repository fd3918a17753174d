import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  downloadModel,
  type FileDescription,
  freeBytes,
  type ModelDownloadOptions,
  modelBytes,
} from '../../src/download/index.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';
import { patterned, recordedPause, recorder, steppingClock, tempFolder } from './helpers.js';

const REPO = 'owner/split-model';

let hf: HfStandin;
let folder: ReturnType<typeof tempFolder>;
let dir: string;

beforeEach(async () => {
  hf = await startHfStandin({ redirect: true });
  folder = tempFolder('model');
  dir = join(folder.dir, 'models', 'split-model');
});
afterEach(async () => {
  await hf.close();
  folder.remove();
});

const shardPath = (i: number, of: number) => `UD-Q4_K_XL/Split Model-0000${i}-of-0000${of}.gguf`;
const nameOf = (path: string) => path.split('/').pop()!;

function fetchModel(files: readonly FileDescription[], extra: Partial<ModelDownloadOptions> = {}) {
  const progress = recorder();
  const done = downloadModel({
    fetch,
    files,
    urlFor: (path) => hf.fileUrl(REPO, path),
    dir,
    onProgress: progress.onProgress,
    pause: recordedPause().pause,
    now: steppingClock(300).now,
    ...extra,
  });
  return { done, records: progress.records };
}

describe('downloadModel', () => {
  it('fetches only the shards not yet complete, with progress over the whole model', async () => {
    const sizes = [180_000, 260_000, 310_000, 150_000, 90_000];
    const contents = sizes.map((size, i) => patterned(size, i + 1));
    const files = contents.map((bytes, i) => hf.put(REPO, shardPath(i + 1, 5), bytes));
    const total = sizes.reduce((a, b) => a + b, 0);
    mkdirSync(dir, { recursive: true });
    // Two shards complete, the third half there.
    for (const i of [0, 1]) writeFileSync(join(dir, nameOf(files[i]!.path)), contents[i]!);
    writeFileSync(join(dir, `${nameOf(files[2]!.path)}.part`), contents[2]!.subarray(0, 100_000));

    const run = fetchModel(files);
    await run.done;

    files.forEach((file, i) => {
      assert.deepEqual(readFileSync(join(dir, nameOf(file.path))), contents[i]);
      assert.equal(existsSync(join(dir, `${nameOf(file.path)}.part`)), false);
    });
    assert.deepEqual(
      hf.downloads().map((r) => [nameOf(r.path), r.range]),
      [
        [nameOf(files[2]!.path), 'bytes=100000-'],
        [nameOf(files[3]!.path), undefined],
        [nameOf(files[4]!.path), undefined],
      ],
    );
    const first = run.records[0]!;
    assert.equal(first.phase, 'download');
    assert.ok(first.done >= sizes[0]! + sizes[1]! + 100_000, `first record at ${first.done}`);
    assert.ok(run.records.every((r) => r.total === total));
    const transferred = run.records.filter((r) => r.phase === 'download').map((r) => r.done);
    assert.ok(transferred.every((d, i) => i === 0 || d >= transferred[i - 1]!));
    assert.deepEqual(
      run.records.filter((r) => r.phase === 'done'),
      [{ phase: 'done', done: total, total }],
    );
    assert.equal(run.records.at(-1)!.phase, 'done');
  });

  it('reports each finished shard as downloading, at the sizes of the shards before it', async () => {
    const files = [300_000, 200_000].map((size, i) =>
      hf.put(REPO, shardPath(i + 1, 2), patterned(size, i + 7)),
    );
    const run = fetchModel(files);
    await run.done;
    // The first shard's own end comes through as a "download" record at its size, without a rate.
    assert.deepEqual(
      run.records.filter((r) => r.phase === 'download' && r.rate === undefined),
      [
        { phase: 'download', done: 300_000, total: 500_000 },
        { phase: 'download', done: 500_000, total: 500_000 },
      ],
    );
    const secondVerify = run.records.filter((r) => r.phase === 'verify' && r.done >= 300_000);
    assert.equal(secondVerify[0]?.done, 300_000);
  });

  it('refuses a model that does not fit, counting what is already on disk', async () => {
    const files: FileDescription[] = [
      { path: shardPath(1, 2), size: 5e9, sha256: '0'.repeat(64) },
      { path: shardPath(2, 2), size: 3e9, sha256: '1'.repeat(64) },
    ];
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, nameOf(files[0]!.path)), '');
    truncateSync(join(dir, nameOf(files[0]!.path)), 5e9);
    writeFileSync(join(dir, `${nameOf(files[1]!.path)}.part`), '');
    truncateSync(join(dir, `${nameOf(files[1]!.path)}.part`), 1e9);
    const run = fetchModel(files, { freeSpace: async () => 2e9 });
    await assert.rejects(run.done, {
      message:
        'There is not enough free space on this computer: the download needs 2.5 GB more and 2.0 GB is free.',
    });
    assert.equal(hf.requests.length, 0);
  });

  it('refuses a file name that would leave the folder', async () => {
    const files = [{ path: 'sub/..\\..\\evil.gguf', size: 10, sha256: '0'.repeat(64) }];
    await assert.rejects(fetchModel(files).done, /cannot be used/);
    assert.equal(hf.requests.length, 0);
  });
});

describe('bytes on disk', () => {
  it('counts each final file, else its ".part", else nothing', async () => {
    mkdirSync(dir, { recursive: true });
    const files: FileDescription[] = ['a', 'b', 'c', 'd'].map((n) => ({
      path: `folder/${n}.gguf`,
      size: 1000,
      sha256: '0'.repeat(64),
    }));
    writeFileSync(join(dir, 'a.gguf'), Buffer.alloc(1000));
    writeFileSync(join(dir, 'a.gguf.part'), Buffer.alloc(300)); // a leftover beside a final file
    writeFileSync(join(dir, 'b.gguf.part'), Buffer.alloc(400));
    writeFileSync(join(dir, 'c.gguf'), Buffer.alloc(20));
    assert.equal(await modelBytes(files, dir), 1000 + 400 + 20);
  });

  it('gives the free space of a real volume, and infinity where it cannot tell', async () => {
    const free = await freeBytes(folder.dir);
    assert.ok(Number.isFinite(free) && free > 0);
    assert.equal(await freeBytes(join(folder.dir, 'absent', 'deeper')), Number.POSITIVE_INFINITY);
  });
});
