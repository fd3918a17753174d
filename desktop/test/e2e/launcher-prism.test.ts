import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { create as createTar } from 'tar';
import {
  PRISM_ENGINE,
  prismAsset,
  releaseUnread,
  UNKNOWN_RELEASE,
  UNPUBLISHED_SHA256,
} from '../../src/catalog/index.js';
import { FAKE_EXE } from '../engine/helpers.js';
import { type LauncherApp, startLauncherApp, TINY_SIZE } from '../launcher/e2e-launcher.js';
import { GgufBuilder } from '../support/gguf-builder.js';
import type { RecordFault } from '../support/github-standin.js';

const DAMAGED =
  'The downloaded file was damaged in transit and has been removed. Please download it again.';

/** This computer's archive as this version ships it, with its digest unpublished. */
const shipped = prismAsset();

/** The test model with a ternary tensor in its head, so it needs Prism ML's engine. */
function ternaryModel(): Buffer {
  const head = new GgufBuilder().text('general.architecture', 'qwen3').tensor('t0', [8], 143);
  const bytes = head.build();
  return Buffer.concat([bytes, Buffer.alloc(TINY_SIZE - bytes.length)]);
}

/**
 * An engine archive holding the fake llama-server, under the shipped archive's name and at
 * its size: gzip takes the zeros that pad it after the stream as nothing.
 */
async function engineArchive(size: number): Promise<Buffer> {
  const root = mkdtempSync(join(tmpdir(), 'prism-archive-'));
  try {
    mkdirSync(join(root, 'src', 'llama-prism'), { recursive: true });
    copyFileSync(FAKE_EXE, join(root, 'src', 'llama-prism', 'llama-server'));
    const file = join(root, 'engine.tar.gz');
    await createTar({ gzip: true, file, cwd: join(root, 'src') }, ['llama-prism']);
    const packed = readFileSync(file);
    return Buffer.concat([packed, Buffer.alloc(size - packed.length)]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// A first launch on a computer with a Prism build whose default model needs Prism ML's
// engine: the engine archive ships without its digest, which GitHub's record of the release
// gives before the archive's first byte.
describe('a first launch whose model needs Prism ML’s engine, shipped without its digest', {
  concurrency: false,
  skip: shipped === null || process.platform === 'win32',
}, () => {
  let app: LauncherApp | undefined;
  after(async () => {
    await app?.close();
  });

  /** A fresh first launch with the engine served and its record so; begins the download. */
  async function begin(fault: RecordFault | null): Promise<LauncherApp> {
    await app?.close();
    app = await startLauncherApp({ memGB: 24, tinyContent: ternaryModel() });
    assert.equal(shipped!.sha256, UNPUBLISHED_SHA256);
    app.gh.put(shipped!.repo, PRISM_ENGINE.tag, shipped!.name, await engineArchive(shipped!.size));
    app.gh.faultRecord(fault);
    await app.page.locator('[data-screen="welcome"]').waitFor();
    await app.page.locator('#begin').click();
    return app;
  }

  async function failure(on: LauncherApp): Promise<string> {
    await on.page.locator('#welcome-error').waitFor({ state: 'visible', timeout: 20_000 });
    return (await on.page.locator('#welcome-error').textContent()) ?? '';
  }

  const prismDir = (on: LauncherApp) => join(on.dataDir, 'engines', PRISM_ENGINE.tag);

  test('a missing record refuses the engine before any byte of it, and says so', async () => {
    const on = await begin({ kind: 'status', status: 404 });
    assert.equal(await failure(on), releaseUnread(UNKNOWN_RELEASE));
    assert.equal(on.gh.records().length, 1);
    assert.deepEqual(on.gh.fileRequests(), []);
    assert.equal(existsSync(join(on.dataDir, 'engines', shipped!.name)), false);
  });

  test('a recorded digest that is not the bytes’ fails at verification after one download', async () => {
    const on = await begin({ kind: 'wrong-digest' });
    assert.equal(await failure(on), DAMAGED);
    assert.equal(on.gh.records().length, 1);
    assert.equal(on.gh.downloads().length, 1, 'the archive went over the wire once');
    assert.equal(existsSync(join(on.dataDir, 'engines', `${shipped!.name}.part`)), false);
    assert.equal(existsSync(prismDir(on)), false);
  });

  test('with the record right, it fetches, verifies and unpacks the engine and wakes into the web app', async () => {
    const on = await begin(null);
    await on.page.waitForURL(/\/quilvane-app\//, { timeout: 30_000 });
    assert.equal(on.gh.records().length, 1);
    assert.equal(on.gh.downloads().length, 1);
    assert.ok(existsSync(join(prismDir(on), 'llama-server')));
    assert.equal(existsSync(join(on.dataDir, 'engines', shipped!.name)), false);
    assert.equal(on.main.engine.running, true);
    assert.equal(on.main.config.data.model, 'tiny');
  });
});
