import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetCatalog } from '../../src/catalog/index.js';
import { ggufHead } from '../engine/helpers.js';

/** The catalog's environment that offers the test model "tiny". */
export const TINY_ENV = { KESTRO_TEST_MODEL: 'tiny' };

/**
 * Puts the test model "tiny" in the catalog as a small GGUF head, and, downloaded, into the
 * data folder with the fake engine's knobs beside it. Undo with `resetCatalog()`.
 */
export function installTinyModel(dataDir: string, knobs: object = {}): string {
  const model = ggufHead('llama');
  const sha256 = createHash('sha256').update(model).digest('hex');
  resetCatalog({
    env: TINY_ENV,
    testModel: { files: [{ path: 'tiny.gguf', size: model.length, sha256 }] },
  });
  const folder = join(dataDir, 'models', 'tiny');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'tiny.gguf');
  writeFileSync(file, model);
  writeFileSync(`${file}.fake.json`, JSON.stringify(knobs));
  return file;
}
