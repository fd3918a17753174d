import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DAMAGED, ENDED_EARLY } from '../../src/download/index.js';
import { REPLACED_ON_HF } from '../../src/models/messages.js';
import { modelBytes, page, World } from './helpers.js';

const REPO = 'owner/Changing-GGUF';

// An added model's size and digest are those Hugging Face listed when it was added. When the
// owner later puts a new file under the same name, the bytes served disagree for ever: the
// listing is read again to tell that apart from a download that went wrong.
describe('a file replaced on Hugging Face after it was added', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.open();
  });
  afterEach(() => world.dispose());

  const cases = [
    { name: 'larger', now: modelBytes([0], 5000), plain: ENDED_EARLY },
    { name: 'of the same size', now: modelBytes([0], 3000, 'qwen3'), plain: DAMAGED },
  ];

  for (const { name, now, plain } of cases) {
    it(`${name}: says it was replaced; the new version then downloads from zero`, async () => {
      world.serve('model.gguf', modelBytes([0], 3000), REPO);
      const { ctx } = page();
      const added = await world.ops.addHuggingFace(ctx, `${REPO}/blob/main/model.gguf`);

      // Served other bytes while the listing still names the old ones: the download's own
      // sentence stands.
      const old = world.models.find(added.id)!.files[0]!;
      world.hf.put(REPO, 'model.gguf', now, { listed: { size: old.size, sha256: old.sha256 } });
      await assert.rejects(world.ops.download(page().ctx, added.id), { message: plain });

      world.hf.put(REPO, 'model.gguf', now);
      await assert.rejects(world.ops.download(page().ctx, added.id), { message: REPLACED_ON_HF });
      assert.equal(world.models.find(added.id)!.files[0]!.size, 3000, 'nothing taken unasked');

      const renewed = await world.ops.useNewVersion(page().ctx, added.id);
      assert.equal(renewed.size, now.length);
      assert.equal(renewed.partial, 0);
      assert.equal(await world.ops.download(page().ctx, added.id), true);
      assert.equal(world.hf.downloads().at(-1)?.range, undefined);
      assert.deepEqual(readFileSync(world.models.firstFile(world.models.find(added.id)!)), now);
    });
  }
});
