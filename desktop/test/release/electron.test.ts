import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronBinary } from '../../scripts/electron-binary.mjs';

const SRC = fileURLToPath(new URL('../../src', import.meta.url));

describe('Electron binary lookup', () => {
  const root = mkdtempSync(join(tmpdir(), 'quilvane-electron-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  const cases: { name: string; pathTxt?: string; binary?: string; found: boolean }[] = [
    { name: 'installed binary', pathTxt: 'electron', binary: 'electron', found: true },
    { name: 'path recorded, binary gone', pathTxt: 'electron', found: false },
    { name: 'package without the binary', found: false },
    { name: 'empty record', pathTxt: '', binary: 'electron', found: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = join(root, c.name.replace(/\W+/g, '-'));
      mkdirSync(join(dir, 'dist'), { recursive: true });
      if (c.pathTxt !== undefined) writeFileSync(join(dir, 'path.txt'), c.pathTxt);
      if (c.binary) writeFileSync(join(dir, 'dist', c.binary), '');
      const path = electronBinary(dir);
      assert.equal(path, c.found ? join(dir, 'dist', 'electron') : null);
    });
  }
});

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'pages' ? [] : sources(path);
    return /\.c?ts$/.test(entry.name) ? [path] : [];
  });
}

// The packaged app runs with run-as-Node off: a child started from our own executable
// would be a second Electron, not Node. Worker threads are unaffected.
it('the main process never starts a child from its own executable', () => {
  const offenders = sources(SRC).filter((file) => {
    const text = readFileSync(file, 'utf8');
    return /\bfork\s*\(/.test(text) || /process\.execPath/.test(text);
  });
  assert.deepEqual(offenders, []);
});
