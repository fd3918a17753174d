import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { isLang } from '../../../src/site/index.js';
import { resolveLibraryPath } from '../../../src/site/resolve.js';
import type { Target } from '../target.js';

/** Installed packs, and beside them what no path may reach. */
const FILES: Record<string, string> = {
  'packs/en/index.html': 'en home',
  'packs/en/a/b.html': 'en page',
  'packs/en/a/index.html': 'en folder',
  'packs/fr/index.html': 'fr home',
  'packs/fr/x.html': 'fr page',
  'packs/.old-fr/index.html': 'SECRET leftover',
  'packs/fr-extra/x.html': 'SECRET neighbour',
  'secret.html': 'SECRET outside',
};
const SEGMENTS = [
  'fr',
  'en',
  'de',
  'a',
  'b.html',
  'b',
  'x',
  'x.html',
  'index.html',
  '..',
  '.',
  '',
  '.old-fr',
  'fr-extra',
  'secret.html',
  'packs',
  '%2e%2e',
  '%2E%2e%2F',
  '%2F',
  '%5C',
  '..%2f',
  '..\\',
  '%00',
  '\\',
  '%E0%A4%A',
  '%C3%A9',
  'a?b=../..',
];

/** Paths of the pages that are there: "" is the English home, "fr/" the French one. */
const REACHABLE = [
  '',
  'a/b.html',
  'a/b',
  'a/',
  'a',
  'index.html',
  'fr/',
  'fr/x.html',
  'fr/x',
  'fr',
  'fr/index.html',
];

let root = '';
const roots: Record<string, string> = {};

export const libraryTarget: Target<string> = {
  name: 'library routes',
  async prepare() {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'quilvane-fuzz-library-')));
    for (const [path, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    roots.en = join(root, 'packs', 'en');
    roots.fr = join(root, 'packs', 'fr');
  },
  async finish() {
    rmSync(root, { recursive: true, force: true });
  },
  make(random) {
    // Mostly a path to a page that is there, with segments put in, taken out or written oddly.
    const parts = random.chance(0.6)
      ? random.pick(REACHABLE).split('/')
      : Array.from({ length: random.int(0, 6) }, () => random.pick(SEGMENTS));
    for (let i = random.int(0, 3); i > 0; i--) {
      const at = random.int(0, parts.length);
      if (random.chance(0.5)) parts.splice(at, 0, random.pick(SEGMENTS));
      else if (parts[at] !== undefined)
        parts[at] = encodeURIComponent(parts[at] as string).replace(/[a-z.]/g, (c) =>
          random.chance(0.3) ? `%${c.charCodeAt(0).toString(16)}` : c,
        );
    }
    return `${random.chance(0.9) ? '/' : ''}${parts.join(random.chance(0.9) ? '/' : '\\')}${random.chance(0.1) ? '/' : ''}`;
  },
  check(path) {
    const found = resolveLibraryPath(path, (lang) => roots[lang] ?? null);
    const plain = path.replace(/^\/+/, '');
    if (REACHABLE.includes(plain))
      assert.equal(found?.kind, 'file', 'a page that is there is found');
    if (found === null) return;
    if (found.kind === 'missing') {
      assert.ok(isLang(found.lang) && !(found.lang in roots));
      return;
    }
    const own = roots[found.lang];
    assert.ok(own, `a file of an installed pack: ${found.lang}`);
    const real = realpathSync(found.file);
    assert.ok(real.startsWith(own + sep), `inside its own pack: ${real}`);
    assert.ok(statSync(real).isFile());
    assert.ok(!readFileSync(real, 'utf8').startsWith('SECRET'));
  },
};
