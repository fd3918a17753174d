import assert from 'node:assert/strict';
import { parseBoundedJson } from '../../../src/common/bounded-json.js';
import { appFrom, downloadName, newerVersion } from '../../../src/updates/index.js';
import { checkedPack, packOf, packsOf } from '../../../src/updates/records.js';
import { MARKUP, type Random } from '../random.js';
import type { Target } from '../target.js';

const KINDS = ['mac-arm64', 'mac-x64', 'win-x64', 'linux-appimage', 'linux-deb'] as const;

interface ManifestCase {
  /** The manifest's text as the update service sent it. */
  text: string;
  kind: (typeof KINDS)[number];
  current: string;
}

const hex = (random: Random, n: number) =>
  Array.from({ length: n }, () => '0123456789abcdef'.charAt(random.int(0, 15))).join('');

function name(random: Random): unknown {
  return random.pick([
    () => `Quilvane-${random.word()}.AppImage`,
    () => `../${random.word()}`,
    () => `${random.word()}/${random.word()}`,
    () => `..${random.word()}`,
    () => random.text(`${MARKUP}\\:.`, 20),
    () => random.json(1),
  ])();
}

function version(random: Random): unknown {
  return random.pick([
    () => `${random.int(0, 3)}.${random.int(0, 20)}.${random.int(0, 20)}`,
    () => `${random.int(0, 3)}.${random.int(0, 9)}.${random.int(0, 9)}-beta.${random.int(0, 9)}`,
    () => random.text(MARKUP, 10),
    () => random.json(1),
  ])();
}

/** An entry that can be fetched and proved, the version and release date its own or not. */
function soundEntry(random: Random): Record<string, unknown> {
  return {
    name: `Quilvane-${random.word()}.${random.pick(['dmg', 'exe', 'AppImage', 'deb'])}`,
    size: random.int(1, 2 ** 40),
    sha256: hex(random, 64),
    ...(random.chance(0.5)
      ? { version: `${random.int(0, 3)}.${random.int(0, 20)}.${random.int(0, 20)}` }
      : {}),
  };
}

function entry(random: Random): Record<string, unknown> {
  if (random.chance(0.4)) return soundEntry(random);
  return {
    name: name(random),
    size: random.pick([random.int(1, 2 ** 31), 0, -1, 1.5, 2 ** 60, '12']),
    sha256: random.pick([hex(random, 64), hex(random, 63), hex(random, 64).toUpperCase(), 'x']),
    ...(random.chance(0.5) ? { version: version(random) } : {}),
    ...(random.chance(0.3) ? { released: random.maybe(() => '2027-01-01') } : {}),
  };
}

export const manifestTarget: Target<ManifestCase> = {
  name: 'update manifests',
  make(random) {
    const kind = random.pick(KINDS);
    const files: Record<string, unknown> = Object.fromEntries(
      KINDS.filter(() => random.chance(0.6)).map((k) => [k, random.maybe(() => entry(random))]),
    );
    if (random.chance(0.5)) files[kind] = soundEntry(random);
    const manifest = {
      version: random.chance(0.7)
        ? `${random.int(0, 3)}.${random.int(0, 9)}.${random.int(0, 9)}`
        : version(random),
      released: random.maybe(() => '2026-12-24'),
      files: random.maybe(() =>
        Object.fromEntries(
          KINDS.filter(() => random.chance(0.6)).map((k) => [k, random.maybe(() => entry(random))]),
        ),
      ),
      packs: random.maybe(() =>
        Object.fromEntries(
          ['de', 'fr', '__proto__', random.word()].map((lang) => [
            lang,
            random.maybe(() => ({
              file: name(random),
              size: random.int(1, 1e9),
              sha256: hex(random, 64),
            })),
          ]),
        ),
      ),
      pack: random.maybe(() => ({
        corpus_hash: random.pick([hex(random, random.int(1, 64)), hex(random, 65), '', 'G']),
      })),
    };
    const text = JSON.stringify(manifest);
    return {
      text: random.chance(0.8) ? text : random.mutate(text),
      kind,
      current: random.pick(['0.1.0', '1.2.3', '0.0.0']),
    };
  },
  check({ text, kind, current }) {
    let manifest: unknown;
    try {
      manifest = parseBoundedJson(text);
    } catch {
      return;
    }
    const app = appFrom(manifest, kind, current);
    assert.equal(app.current, current);
    if (app.file === null) {
      assert.deepEqual([app.latest, app.size, app.sha256, app.newer], [null, null, null, false]);
    } else {
      // Whatever the service says, the file it names stays a plain name in Downloads.
      const saved = downloadName(app.file, app.latest as string);
      for (const shown of [app.file, saved]) {
        assert.ok(!/[\\/]/.test(shown) && !shown.includes('..'), `a plain name: ${shown}`);
      }
      assert.ok(Number.isSafeInteger(app.size) && (app.size as number) > 0);
      assert.match(app.sha256 as string, /^[0-9a-f]{64}$/);
      assert.equal(app.newer, newerVersion(app.latest as string, current));
      const listed = (manifest as { files: Record<string, Record<string, unknown>> }).files[kind];
      assert.equal(app.file, listed?.name, 'the entry of this kind, not another');
    }
    const packs = packsOf(manifest);
    for (const lang of Object.keys(packs)) {
      const pack = checkedPack(packs[lang]);
      if (pack) {
        assert.ok(!/[\\/]/.test(pack.file) && !pack.file.includes('..'));
        assert.match(pack.sha256, /^[0-9a-f]{64}$/);
      }
    }
    const corpus = packOf(manifest);
    if (corpus) assert.match(corpus.corpus_hash, /^[0-9a-f]{1,64}$/);
  },
};
