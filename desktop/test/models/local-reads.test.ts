import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { VERIFY_BLOCK } from '../../src/download/index.js';
import type { FileProgress } from '../../src/models/file-progress.js';
import { addLocal } from '../../src/models/local-add.js';
import { readLocalModel } from '../../src/models/local-intake.js';
import { CHANGED_WHILE_CHECKED } from '../../src/models/local-messages.js';
import { PROVING_TEXT } from '../../src/models/local-models.js';
import type { StartOutcome } from '../../src/models/ops.js';
import { entry, modelBytes, page, World } from './helpers.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** More than one block of a hash, and many pieces of a copy. */
const SIZE = VERIFY_BLOCK + 2 * 1024 * 1024;
/** Every report is a second after the one before: each block and piece is reported. */
const ticking = () => {
  let clock = 0;
  return () => (clock += 1000);
};

describe('a model file that changes while it is read', () => {
  let world: World;
  let dir: string;
  beforeEach(async () => {
    world = await World.open();
    dir = join(world.root, 'own');
    mkdirSync(dir);
  });
  afterEach(() => world.dispose());

  // Written an hour ago, as a model file is: a change now gives it another time.
  const earlier = new Date(Date.now() - 3_600_000);
  const changes: { how: string; change: (path: string) => void }[] = [
    {
      how: 'rewritten in place at the same size',
      change: (path) => {
        const fd = openSync(path, 'r+');
        writeSync(fd, Buffer.alloc(4096, 0x55), 0, 4096, SIZE - 4096);
        closeSync(fd);
      },
    },
    {
      // Only the file number tells this one apart.
      how: 'replaced by another file of the same size and time',
      change: (path) => {
        const other = Buffer.from(readFileSync(path));
        other[SIZE - 1] = 0x55;
        writeFileSync(`${path}.new`, other);
        utimesSync(`${path}.new`, earlier, earlier);
        renameSync(`${path}.new`, path);
      },
    },
  ];

  it('is refused, in place or copied, with nothing recorded or left; once still, it is added', async () => {
    for (const inPlace of [true, false]) {
      for (const { how, change } of changes) {
        const label = `${inPlace ? 'in place' : 'copied'}, ${how}`;
        const path = join(dir, 'mine.gguf');
        writeFileSync(path, modelBytes([0], SIZE));
        utimesSync(path, earlier, earlier);
        const candidate = await readLocalModel(path);
        let changed = false;
        const onProgress = (p: FileProgress) => {
          if (changed || p.done === 0 || p.done >= p.total) return;
          changed = true;
          change(path);
        };
        const options = {
          modelsDir: world.models.modelsDir,
          checked: world.models.checked,
          inPlace,
          vision: false,
          now: ticking(),
        };
        await assert.rejects(
          addLocal(candidate, { ...options, onProgress }),
          { message: CHANGED_WHILE_CHECKED },
          label,
        );
        assert.ok(changed, `${label}: changed midway`);
        const record = join(world.models.modelsDir, 'checked-files.json');
        assert.equal(existsSync(record), false, `${label}: no digest recorded`);
        assert.deepEqual(
          existsSync(world.models.modelsDir) ? readdirSync(world.models.modelsDir) : [],
          [],
          `${label}: no copy left`,
        );

        // Asked again with the file at rest: its digest is that of the bytes now there.
        const added = await addLocal(await readLocalModel(path), options);
        const now = readFileSync(path);
        assert.equal(added.files[0]!.sha256, sha(now), label);
        const copy = inPlace ? path : join(world.models.modelsDir, added.folder!, 'mine.gguf');
        assert.deepEqual(readFileSync(copy), now, `${label}: the copy holds the bytes checked`);
        assert.equal(world.models.checked.standing(copy, added.files[0]!), 'checked', label);
        rmSync(world.models.modelsDir, { recursive: true, force: true });
        world.models.checked.forget();
      }
    }
  });
});

describe('the first start after an update reads the model files', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  it('with progress, which a page joining the start hears from where the reading is', async () => {
    const bytes = modelBytes([0], SIZE);
    const m = entry('on-disk', [world.serve('on-disk.gguf', bytes)]);
    world.catalog(m);
    // On disk from before digests were recorded: never proved here.
    world.placeByHand(m, [bytes]);
    const early = page();
    const joined = page();
    let joining: Promise<StartOutcome> | null = null;
    early.ctx.progress = (record) => {
      early.progress.push(record);
      // The launcher's own start comes while the files are read.
      if (!joining && record.done > 0 && record.done < (record.total ?? 0)) {
        joining = world.ops.startEngine(joined.ctx, m.id);
      }
    };
    assert.deepEqual(await world.ops.startEngine(early.ctx, m.id), { ok: true });
    assert.deepEqual(await joining, { ok: true });

    const reading = (done: number) => ({
      phase: 'verify',
      what: 'file',
      text: PROVING_TEXT,
      done,
      total: SIZE,
    });
    assert.deepEqual(early.progress, [
      reading(0),
      reading(VERIFY_BLOCK),
      reading(SIZE),
      reading(SIZE),
    ]);
    assert.deepEqual(joined.progress, [reading(VERIFY_BLOCK), reading(SIZE), reading(SIZE)]);
    assert.deepEqual(joined.lines, early.lines);
    assert.ok(early.lines.length > 0);
    assert.equal(world.models.standing(m, m.files[0]!), 'checked');

    // Proved: the next start reads nothing.
    await world.engine.stop();
    const again = page();
    assert.deepEqual(await world.ops.startEngine(again.ctx, m.id), { ok: true });
    assert.deepEqual(again.progress, []);
  });
});
