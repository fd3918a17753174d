// Copies the setup pages' typefaces (latin subsets, the weights the pages use) and their
// licences from the installed npm packages into desktop/src/fonts, where the pages load them.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const target = fileURLToPath(new URL('../src/fonts/', import.meta.url));

const FAMILIES = [
  {
    pkg: '@fontsource/fraunces',
    name: 'fraunces',
    licence: 'Fraunces-LICENSE.txt',
    weights: [500, 600],
  },
  {
    pkg: '@fontsource/inter',
    name: 'inter',
    licence: 'Inter-LICENSE.txt',
    weights: [400, 500, 600],
  },
];

mkdirSync(target, { recursive: true });
for (const family of FAMILIES) {
  const root = dirname(require.resolve(`${family.pkg}/package.json`));
  copyFileSync(join(root, 'LICENSE'), join(target, family.licence));
  for (const weight of family.weights) {
    const file = `${family.name}-latin-${weight}-normal.woff2`;
    copyFileSync(join(root, 'files', file), join(target, file));
  }
}
