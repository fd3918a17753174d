import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/**
 * The main process's folders from the bottom up. A folder may import its own files and the
 * folders of lower layers, never its own layer's neighbours nor anything above: so each
 * layer can be read, tested and changed knowing only what lies beneath it.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['common', 'build-settings', 'program-folder'],
  ['shell'],
  ['settings'],
  [
    'gguf',
    'catalog',
    'download',
    'engine',
    'site',
    'remote',
    'weblookup',
    'whisperlocal',
    'syncstore',
    'lifebook',
    'convert',
    'pairing',
    'menu',
    'netlog',
    'folders',
    'telegram',
  ],
  ['models', 'server', 'bridge', 'speech', 'hosted', 'updates'],
  ['contract'],
  ['passthrough', 'window'],
  ['companion'],
  ['main'],
];

/**
 * The setup pages' folder: page code (classic scripts, their style sheet and fonts), run in
 * the window and not by the main process. It has no layer, so an import of it is refused.
 */
const PAGES = 'pages';

function layerOf(unit: string): number {
  return LAYERS.findIndex((layer) => layer.includes(unit));
}

/** The folder, or the top-level module without its extension, of `src` that holds a path. */
function unitOf(path: string): string {
  return (relative(SRC, path).split(sep)[0] ?? '').replace(/\.c?[jt]s$/, '');
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.c?ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Edge {
  from: string;
  to: string;
  file: string;
}

/** Every import of one file of `src` into another folder of `src`, type-only ones included. */
function edges(files: readonly string[]): Edge[] {
  return files.flatMap((file) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    return importedFiles
      .filter(({ fileName }) => fileName.startsWith('.'))
      .map(({ fileName }) => resolve(dirname(file), fileName))
      .filter((target) => target.startsWith(SRC))
      .map((target) => ({ from: unitOf(file), to: unitOf(target), file: relative(SRC, file) }))
      .filter((edge) => edge.from !== edge.to);
  });
}

/** The imports that break the layer order: upwards, sideways, or from a folder with no layer. */
function violations(all: readonly Edge[]): string[] {
  return all
    .filter((edge) => {
      const from = layerOf(edge.from);
      const to = layerOf(edge.to);
      return from < 0 || to < 0 || to >= from;
    })
    .map((edge) => `${edge.file} imports ${edge.to}`);
}

describe('the layers of the main process', () => {
  const files = sources(SRC);

  it('puts every folder and top-level module in exactly one layer', () => {
    const units = [...new Set(files.map(unitOf))].sort();
    const placed = LAYERS.flat();
    assert.deepEqual(
      units.filter((unit) => !placed.includes(unit)),
      [],
      'a new folder needs a layer',
    );
    assert.equal(new Set(placed).size, placed.length, 'a folder in two layers');
  });

  it('imports only downwards', () => {
    assert.deepEqual(violations(edges(files)), []);
  });

  it('catches an upward and a sideways import, and one of page code', () => {
    const found = violations([
      { from: 'catalog', to: 'main', file: 'catalog/x.ts' },
      { from: 'engine', to: 'download', file: 'engine/y.ts' },
      { from: 'models', to: 'catalog', file: 'models/z.ts' },
      { from: 'newfolder', to: 'common', file: 'newfolder/w.ts' },
      { from: 'window', to: PAGES, file: 'window/v.ts' },
    ]);
    assert.deepEqual(found, [
      'catalog/x.ts imports main',
      'engine/y.ts imports download',
      'newfolder/w.ts imports common',
      `window/v.ts imports ${PAGES}`,
    ]);
  });
});
