// Packs the English library (desktop/site-en) into site-en.tar.gz and site-en.json.
// Usage: node desktop/scripts/build-library.mjs [output folder] [library folder]
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const desktop = fileURLToPath(new URL('..', import.meta.url));
const source = resolve(process.argv[3] ?? resolve(desktop, 'site-en'));
const out = resolve(process.argv[2] ?? resolve(desktop, 'dist', 'resources', 'site'));

const { packLibrary } = await tsImport('../src/site/pack.ts', import.meta.url);
try {
  const record = await packLibrary(source, out);
  console.log(`[library] packed ${source} into ${out} (sha256 ${record.sha256})`);
} catch (err) {
  console.error(`[library] ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
