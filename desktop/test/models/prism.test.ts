import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Catalog, prismAsset } from '../../src/catalog/index.js';
import { Engine } from '../../src/engine/index.js';
import { LocalModels } from '../../src/models/local-models.js';
import { NO_PRISM_BUILD, PRISM_NO_ENGINE, PRISM_UNPACK_FAILED } from '../../src/models/messages.js';
import { Config } from '../../src/settings/config.js';
import { type ArchiveKind, World } from './helpers.js';

describe("Fetching Prism ML's engine", { skip: process.platform === 'win32' }, () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  const found: [ArchiveKind, string][] = [
    ['nested', 'one folder holding the engine'],
    ['flat', 'the engine at the top, as the Windows build has it'],
    ['deep', 'the engine two folders down, after a folder without it'],
  ];
  for (const [kind, what] of found) {
    it(`puts the engine in place from an archive with ${what}`, async () => {
      const asset = await world.prismArchive(kind);
      const records: { what?: string; phase: string }[] = [];
      await world.models.ensurePrism({ onProgress: (p) => records.push(p) });

      assert.ok(world.models.hasPrism());
      assert.ok(existsSync(join(world.models.prismDir, 'llama-server')));
      // Only the engine's folder is left: no archive and no unpack folder.
      assert.deepEqual(readdirSync(world.models.enginesDir), [
        world.models.prismDir.split('/').pop(),
      ]);
      assert.ok(records.length > 0);
      assert.ok(records.every((r) => r.what === 'engine'));
      assert.equal(records.at(-1)?.phase, 'done');
      assert.equal(world.gh.downloads().length, 1);
      assert.equal(asset.name.endsWith('.tar.gz'), true);
    });
  }

  const failures: [ArchiveKind, string][] = [
    ['no-engine', PRISM_NO_ENGINE],
    ['broken', PRISM_UNPACK_FAILED],
  ];
  for (const [kind, message] of failures) {
    it(`fails with its sentence for a ${kind} archive and leaves no unpack folder`, async () => {
      await world.prismArchive(kind);
      await assert.rejects(world.models.ensurePrism(), { message });
      assert.equal(world.models.hasPrism(), false);
      assert.equal(existsSync(`${world.models.prismDir}.unpack`), false);
    });
  }

  it('replaces a previous Prism folder that lacks the engine and an old unpack folder', async () => {
    mkdirSync(join(world.models.prismDir, 'stale'), { recursive: true });
    mkdirSync(`${world.models.prismDir}.unpack/left-over`, { recursive: true });
    await world.prismArchive('nested');
    await world.models.ensurePrism();
    assert.deepEqual(readdirSync(world.models.prismDir).sort(), ['libggml.so', 'llama-server']);
    assert.equal(existsSync(`${world.models.prismDir}.unpack`), false);
  });

  it('does nothing when the engine is there', async () => {
    mkdirSync(world.models.prismDir, { recursive: true });
    writeFileSync(join(world.models.prismDir, 'llama-server'), 'engine');
    await world.prismArchive('nested');
    await world.models.ensurePrism();
    assert.equal(world.gh.requests.length, 0);
  });

  it('fails before any request where there is no build for this computer', async () => {
    world.asset = null;
    await assert.rejects(world.models.ensurePrism(), { message: NO_PRISM_BUILD });
    assert.equal(world.gh.requests.length, 0);
  });

  it('lets a second caller wait for the fetch under way instead of writing the same file', async () => {
    await world.prismArchive('nested');
    await Promise.all([world.models.ensurePrism(), world.models.ensurePrism()]);
    assert.ok(world.models.hasPrism());
    assert.equal(world.gh.downloads().length, 1);
  });

  it('lets a waiting caller stop on its own cancel while the fetch it waits for goes on', async () => {
    await world.prismArchive('nested');
    world.gh.fail(503);
    let release!: () => void;
    world.pauseGate = new Promise((resolve) => {
      release = resolve;
    });
    const first = world.models.ensurePrism();
    while (world.pauses.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const cancel = new AbortController();
    const second = world.models.ensurePrism({ signal: cancel.signal });
    cancel.abort();
    await assert.rejects(second, { message: 'aborted' });
    release();
    await first;
    assert.ok(world.models.hasPrism());
    assert.deepEqual(world.pauses, [2000]);
    assert.equal(world.gh.downloads().length, 2);
  });

  it("asks GitHub for this computer's archive under the release tag by default", async () => {
    const models = new LocalModels({
      dataDir: world.dataDir,
      config: new Config(world.dataDir),
      engine: new Engine({ dir: world.root, logFile: 'x', pidFile: 'y' }),
      catalog: Catalog.builtIn(),
      memGB: 16,
      fetch: globalThis.fetch,
      platform: 'linux',
      arch: 'x64',
      addresses: { githubReleases: world.gh.origin },
      downloadSeams: { freeSpace: async () => 1e12 },
    });
    await assert.rejects(models.ensurePrism(), { message: 'The download server answered 404.' });
    const expected = prismAsset('linux', 'x64', 'https://github.com')!;
    assert.deepEqual(
      world.gh.requests.map((r) => r.path),
      [new URL(expected.url).pathname],
    );
  });
});
