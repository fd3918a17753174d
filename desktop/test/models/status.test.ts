import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { validateCatalog } from '../../src/catalog/index.js';
import { ModelOps } from '../../src/models/ops.js';
import { entry, modelBytes, page, World } from './helpers.js';

describe('Model status', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open({ memGB: 31.7 });
  });
  afterEach(() => world.dispose());

  const sha = 'f'.repeat(64);
  const file = (name: string, size: number) => ({ path: `dir/${name}.gguf`, size, sha256: sha });

  it('lists a retired model only while it is downloaded or chosen, smallest first', async () => {
    const large = entry('large', [file('large', 900)]);
    const retiredHere = entry('retired-here', [file('retired-here', 40)], { retired: true });
    const retiredChosen = entry('retired-chosen', [file('retired-chosen', 500)], { retired: true });
    const retiredGone = entry('retired-gone', [file('retired-gone', 10)], { retired: true });
    const split = entry('split', [file('a', 100), file('b', 150)]);
    world.onlyCatalog(large, retiredHere, retiredChosen, retiredGone, split);
    const mine = world.added(entry('hf:me/mine/x.gguf', [file('x', 70)]));
    world.place(retiredHere, [Buffer.alloc(40)]);
    world.config.data.model = 'retired-chosen';

    const ids = async () => (await world.ops.status()).catalog.map((d) => [d.id, d.size]);
    assert.deepEqual(await ids(), [
      ['retired-here', 40],
      [mine.id, 70],
      ['split', 250],
      ['retired-chosen', 500],
      ['large', 900],
    ]);

    world.config.data.model = null;
    await world.ops.delete(undefined, 'retired-here');
    assert.deepEqual(
      (await ids()).map(([id]) => id),
      [mine.id, 'split', 'large'],
    );
  });

  it('describes each model as the setup pages see it', async () => {
    const m = entry('described', [file('one', 30), file('two', 20)], {
      untested: true,
      ugi: { w: 1, natint: 2, lean: 3 },
    });
    world.onlyCatalog(m);
    const dir = world.models.dirOf(m);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'one.gguf'), Buffer.alloc(30));
    writeFileSync(join(dir, 'two.gguf.part'), Buffer.alloc(5));

    const [described] = (await world.ops.status()).catalog;
    assert.deepEqual(described, {
      id: 'described',
      label: 'Model described',
      why: 'Why described.',
      hand: 'Tester',
      minMem: 8,
      repo: 'tester/models',
      ugi: { w: 1, natint: 2, lean: 3 },
      custom: false,
      untested: true,
      weaker: false,
      page: 'https://hf.example/tester/models',
      size: 50,
      parts: 2,
      downloaded: false,
      partial: 35,
      local: null,
    });
  });

  it('gives the computer, the choice, the engine and the leftovers, with empty members for what is not here', async () => {
    world.config.data.upstream = 'http://127.0.0.1:9000';
    const status = await world.ops.status();
    const { catalog, ...rest } = status;
    assert.ok(catalog.length > 0);
    assert.deepEqual(rest, {
      platform: 'linux',
      memGB: 31.7,
      minMem: 16,
      defaultId: 'bonsai2-27b-heretic',
      chosen: 'bonsai2-27b-heretic',
      freeBytes: 1e12,
      running: false,
      upstream: 'http://127.0.0.1:9000',
      engineError: null,
      remote: null,
      presets: [],
      hosted: { account: null, active: false, model: null, recommended: [] },
      leftovers: [],
      returnTo: null,
    });
  });

  it('creates the models folder, lists its leftovers and takes the other members from their sources', async () => {
    const remote = {
      preset: 'openrouter',
      kind: 'openai',
      baseUrl: 'https://openrouter.example/api/v1',
      model: 'm',
      label: 'OpenRouter',
      host: 'openrouter.example',
      hasKey: true,
      persisted: true,
    };
    const hosted = {
      account: { email: 'a@b.example', persisted: true },
      active: true,
      model: 'h',
      recommended: [],
    };
    const ops = new ModelOps({
      models: world.models,
      slot: world.slot,
      system: world.system,
      sources: {
        remote: () => remote,
        presets: async () => [{ id: 'openrouter' }],
        hosted: () => hosted,
        returnTo: () => 'http://127.0.0.1:47863/quilvane-app/',
      },
    });
    await ops.status();
    writeFileSync(join(world.models.modelsDir, 'Old-Model.Q4.GGUF'), 'abc');
    const status = await ops.status();
    assert.deepEqual(status.leftovers, [{ name: 'Old-Model.Q4.GGUF', size: 3 }]);
    assert.deepEqual(status.remote, remote);
    assert.deepEqual(status.presets, [{ id: 'openrouter' }]);
    assert.deepEqual(status.hosted, hosted);
    assert.equal(status.returnTo, 'http://127.0.0.1:47863/quilvane-app/');
  });

  it('keeps every other model when a published entry names a file that cannot lie here, and that one cannot be had', async () => {
    const good = entry('good', [file('good', 30)]);
    // Published lists check for "..", not for the separator of another system.
    const first = world.serve('Q4/bad-1.gguf', Buffer.alloc(40));
    const bad = entry('bad', [first, { path: 'Q4/sub\\bad-2.gguf', size: 50, sha256: sha }]);
    world.useCatalog(
      world.models.catalog.withPublished(
        validateCatalog({ schema: 1, models: [good, bad] }),
        () => false,
      ),
    );
    world.place(good, [Buffer.alloc(30)]);
    world.config.data.model = 'bad';

    const status = await world.ops.status();
    const published = status.catalog.filter((d) => !d.id.startsWith('bonsai'));
    assert.deepEqual(
      published.map((d) => [d.id, d.downloaded, d.partial]),
      [
        ['good', true, 30],
        ['bad', false, 0],
      ],
    );
    assert.equal(status.chosen, 'bad');

    const refusal = 'The file name "sub\\bad-2.gguf" cannot be used on this computer.';
    const { ctx, progress } = page();
    await assert.rejects(world.ops.download(ctx, 'bad'), { message: refusal });
    assert.deepEqual(progress, []);
    assert.equal(world.hf.requests.length, 0, 'not even its first file is fetched');
    await assert.rejects(world.ops.startEngine(ctx, 'bad'), {
      message: 'This model has not been downloaded yet.',
    });
    assert.equal(await world.ops.delete(undefined, 'bad'), true);
  });

  it('counts a Prism-marked model as downloaded once the engine is there too', async () => {
    const m = entry('ternary', [file('ternary', 200)], { engine: 'prism' });
    world.onlyCatalog(m);
    world.place(m, [modelBytes([0], 200)]);
    const downloaded = async () => (await world.ops.status()).catalog[0]?.downloaded;
    assert.equal(await downloaded(), false);
    mkdirSync(world.models.prismDir, { recursive: true });
    writeFileSync(join(world.models.prismDir, 'llama-server'), 'engine');
    assert.equal(await downloaded(), true);
  });
});
