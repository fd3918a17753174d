import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { UNKNOWN_REPOSITORY, UNREADABLE_LISTING } from '../../src/catalog/index.js';
import { freePort } from '../../src/engine/free-port.js';
import {
  fromHuggingFace,
  NO_CHECKSUM,
  NOT_IN_REPOSITORY,
  notAGgufLink,
  shardsMissing,
  unusableName,
} from '../../src/models/hf-intake.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';
import { modelBytes, page, World } from './helpers.js';

const REPO = 'someone/Big-Model-GGUF';

describe('a GGUF file from Hugging Face', () => {
  let hf: HfStandin;
  let addresses: { huggingFaceSite: string; huggingFaceApi: string };
  before(async () => {
    hf = await startHfStandin();
    addresses = { huggingFaceSite: hf.origin, huggingFaceApi: hf.origin };
    // Three shards in a subfolder, a single file at the root, another revision's file.
    for (const n of [1, 2, 3]) {
      hf.put(REPO, `Q4_K_M/Big-Q4_K_M-0000${n}-of-00003.gguf`, `shard ${n}`);
    }
    hf.put(REPO, 'Q8_0/Big-Q8_0-00001-of-00003.gguf', 'a');
    hf.put(REPO, 'Q8_0/Big-Q8_0-00003-of-00003.gguf', 'c');
    hf.put(REPO, 'big.Q4_K_M.gguf', 'single file');
    hf.put(REPO, 'plain.gguf', 'no lfs', { lfs: false });
    hf.put(REPO, 'huge.gguf', 'x', { listed: { size: 10e9 } });
    hf.put(REPO, 'weird\\name.gguf', 'odd');
    hf.put(REPO, 'Case/Model-00001-of-00002.gguf', 'upper');
    hf.put(REPO, 'Case/model-00002-of-00002.gguf', 'lower');
    hf.put(REPO, 'Dup/Dup-00001-of-00003.gguf', 'one');
    hf.put(REPO, 'Dup/Dup-00001-of-00003.GGUF', 'one again');
    hf.put(REPO, 'Dup/Dup-00002-of-00003.gguf', 'two');
    for (const [name, size] of [
      ['zero', 0],
      ['negative', -1],
      ['fraction', 1.5],
    ] as const) {
      hf.put(REPO, `${name}.gguf`, 'x', { listed: { size } });
    }
    hf.put(REPO, 'bell\u0007.gguf', 'odd');
  });
  after(() => hf.close());

  const read = (input: string) => fromHuggingFace(input, globalThis.fetch, addresses);

  it('takes a download link with its query dropped', async () => {
    const m = await read(`${hf.origin}/${REPO}/resolve/main/big.Q4_K_M.gguf?download=true`);
    assert.deepEqual(
      { ...m, files: m.files.map((f) => f.path) },
      {
        id: `hf:${REPO}/big.Q4_K_M.gguf`,
        custom: true,
        label: 'big.Q4_K_M',
        repo: REPO,
        files: ['big.Q4_K_M.gguf'],
        minMem: 5,
        hand: 'someone',
        why: `Your choice, from ${REPO}. Quilvane has not assessed it.`,
      },
    );
    assert.equal(m.files[0]?.size, 'single file'.length);
    assert.match(m.files[0]?.sha256 ?? '', /^[0-9a-f]{64}$/);
  });

  it('the second of three shards gives all three, in order, listed from its subfolder', async () => {
    const m = await read(`${hf.origin}/${REPO}/blob/main/Q4_K_M/Big-Q4_K_M-00002-of-00003.gguf`);
    assert.equal(m.id, `hf:${REPO}/Q4_K_M/Big-Q4_K_M-00002-of-00003.gguf`);
    assert.equal(m.label, 'Big-Q4_K_M');
    assert.deepEqual(
      m.files.map((f) => f.path),
      [1, 2, 3].map((n) => `Q4_K_M/Big-Q4_K_M-0000${n}-of-00003.gguf`),
    );
    assert.equal(hf.listings().at(-1)?.path, `/api/models/${REPO}/tree/main/Q4_K_M`);
  });

  it('a page link of another revision reads "main"', async () => {
    const m = await read(`${hf.origin}/${REPO}/blob/v0.9-old/big.Q4_K_M.gguf`);
    assert.equal(m.files.length, 1);
    assert.equal(hf.listings().at(-1)?.path, `/api/models/${REPO}/tree/main`);
  });

  it('a path without an address, and a 10 GB model needing 17 GB', async () => {
    const m = await read(`  ${REPO}/huge.gguf  `);
    assert.equal(m.minMem, 17);
  });

  const refusals: [string, string | (() => string), string | (() => string)][] = [
    ['not a .gguf link', `${REPO}/README.md`, () => notAGgufLink(hf.origin)],
    ['two of three shards', `${REPO}/Q8_0/Big-Q8_0-00001-of-00003.gguf`, shardsMissing(3, 2)],
    ['a file the listing lacks', `${REPO}/missing.gguf`, NOT_IN_REPOSITORY],
    ['no checksum published', `${REPO}/plain.gguf`, NO_CHECKSUM],
    ['an unknown repository', 'nobody/nothing/model.gguf', UNKNOWN_REPOSITORY],
    // The base of a split model is taken letter for letter, and each part counts once.
    [
      'parts whose base differs in case',
      `${REPO}/Case/Model-00001-of-00002.gguf`,
      shardsMissing(2, 1),
    ],
    ['a part listed twice', `${REPO}/Dup/Dup-00002-of-00003.gguf`, shardsMissing(3, 2)],
    ['a listed size of 0', `${REPO}/zero.gguf`, UNREADABLE_LISTING],
    ['a negative listed size', `${REPO}/negative.gguf`, UNREADABLE_LISTING],
    ['a listed size that is no whole number', `${REPO}/fraction.gguf`, UNREADABLE_LISTING],
    ['a name with a backslash', `${REPO}/weird\\name.gguf`, unusableName('weird\\name.gguf')],
    ['a name with a control character', `${REPO}/bell\u0007.gguf`, unusableName('bell?.gguf')],
  ];
  for (const [name, input, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const given = typeof input === 'function' ? input() : input;
      const expected = typeof message === 'function' ? message() : message;
      await assert.rejects(read(given), { message: expected });
    });
  }

  it('says in words that Hugging Face could not be reached, not the HTTP client’s', async () => {
    const closed = await freePort();
    const away = `http://127.0.0.1:${closed}`;
    await assert.rejects(
      fromHuggingFace(`${REPO}/big.Q4_K_M.gguf`, globalThis.fetch, {
        huggingFaceSite: away,
        huggingFaceApi: away,
      }),
      { message: 'Hugging Face could not be reached: nothing answers at its address.' },
    );
  });

  it('reads a link that begins with the site or the short host as if its scheme were there', async () => {
    for (const host of [new URL(hf.origin).host, 'hf.co', 'www.hf.co']) {
      const m = await read(`${host}/${REPO}/blob/main/big.Q4_K_M.gguf`);
      assert.equal(m.id, `hf:${REPO}/big.Q4_K_M.gguf`, host);
    }
  });

  it('tells an unsuccessful listing by its status', async () => {
    hf.failListing(503);
    await assert.rejects(read(`${REPO}/big.Q4_K_M.gguf`), {
      message: 'Hugging Face answered 503.',
    });
  });
});

describe('add and remove an added model', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
    world.serve('one.gguf', modelBytes([0], 4096));
  });
  const done = () => world.dispose();

  it('adding the same file twice keeps one entry, at the end of the list', async () => {
    try {
      world.serve('two.gguf', Buffer.from('two'));
      const { ctx } = page();
      const added = await world.ops.addHuggingFace(ctx, 'tester/models/one.gguf');
      await world.ops.addHuggingFace(ctx, 'tester/models/two.gguf');
      await world.ops.addHuggingFace(ctx, 'https://hf.example/tester/models/one.gguf');
      assert.equal(added.downloaded, false);
      assert.equal(added.custom, true);
      assert.deepEqual(
        world.config.data.custom.map((m) => (m as { id: string }).id),
        ['hf:tester/models/two.gguf', 'hf:tester/models/one.gguf'],
      );
      // A failure changes nothing.
      await assert.rejects(world.ops.addHuggingFace(ctx, 'tester/models/three.gguf'));
      assert.equal(world.config.data.custom.length, 2);
    } finally {
      await done();
    }
  });

  it('removing the chosen added model stops its engine, deletes its folder, and unchooses it', async () => {
    try {
      const { ctx } = page();
      const added = await world.ops.addHuggingFace(ctx, 'tester/models/one.gguf');
      const m = world.models.find(added.id);
      assert.ok(m);
      await world.ops.download(ctx, added.id);
      world.knobs(m);
      const started = await world.ops.startEngine(ctx, added.id);
      assert.deepEqual(started, { ok: true });
      assert.equal(world.config.data.model, added.id);

      assert.equal(await world.ops.removeAdded(ctx, 'hf:nobody/none/x.gguf'), false);
      assert.equal(await world.ops.removeAdded(ctx, added.id), true);
      assert.equal(world.engine.running, false);
      assert.equal(world.config.data.model, null);
      assert.deepEqual(world.config.data.custom, []);
      const status = await world.ops.status();
      assert.equal(status.chosen, status.defaultId);
      assert.equal(
        status.catalog.some((each) => each.id === added.id),
        false,
      );
    } finally {
      await done();
    }
  });
});
