import { createHash } from 'node:crypto';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_MODEL } from '../../src/catalog/data.js';
import { Catalog } from '../../src/catalog/index.js';
import { ggufHead } from '../engine/helpers.js';

const model = ggufHead('llama');

/** The built-in list with the test model "tiny" as a small GGUF head. */
export function tinyCatalog(): Catalog {
  const sha256 = createHash('sha256').update(model).digest('hex');
  return Catalog.builtIn({
    testModel: true,
    testModelFields: { files: [{ path: 'tiny.gguf', size: model.length, sha256 }] },
  });
}

/**
 * Puts the test model "tiny", downloaded, into the data folder with the fake engine's knobs
 * beside it; gives the list that offers it, for the application to start with.
 */
export function installTinyModel(dataDir: string, knobs: object = {}): Catalog {
  const folder = join(dataDir, 'models', 'tiny');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'tiny.gguf');
  writeFileSync(file, model);
  writeFileSync(`${file}.fake.json`, JSON.stringify(knobs));
  return tinyCatalog();
}

/**
 * Puts the built-in test model (the one `KESTRO_TEST_MODEL=tiny` offers) into a data folder
 * as downloaded, for a copy of the application started as a user would start it: a GGUF head
 * padded, sparsely, to the entry's size, with the fake engine's knobs beside it.
 */
export function installBuiltInTestModel(dataDir: string, knobs: object = {}): string {
  const [entry] = TEST_MODEL.files;
  const folder = join(dataDir, 'models', TEST_MODEL.id);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, entry!.path);
  writeFileSync(file, model);
  truncateSync(file, entry!.size);
  writeFileSync(`${file}.fake.json`, JSON.stringify(knobs));
  return file;
}
