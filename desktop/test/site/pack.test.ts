import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { linkSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { list } from 'tar';
import { packLibrary } from '../../src/site/pack.js';
import { Site } from '../../src/site/site.js';
import { tempDir, writeTree } from './helpers.js';

const SCRIPT = fileURLToPath(new URL('../../scripts/build-library.mjs', import.meta.url));

let tmp: ReturnType<typeof tempDir>;
let src: string;
beforeEach(() => {
  tmp = tempDir('pack');
  src = join(tmp.dir, 'site-en');
  writeTree(src, {
    'index.html': 'home',
    '404.html': 'lost',
    'about/index.html': 'about',
    'assets/site.css': 'body{}',
  });
});
afterEach(() => tmp.cleanup());

async function entriesOf(archive: string): Promise<string[]> {
  const out: string[] = [];
  await list({ file: archive, onReadEntry: (e) => out.push(`${e.type} ${e.path}`) });
  return out.sort();
}

describe('packLibrary', () => {
  it('packs the library at the top of the archive with its sha256 and build time', async () => {
    const out = join(tmp.dir, 'out');
    const record = await packLibrary(src, out, new Date(Date.UTC(2025, 0, 2, 3, 4, 5)));
    const archive = join(out, 'site-en.tar.gz');
    assert.deepEqual(record, {
      sha256: createHash('sha256').update(readFileSync(archive)).digest('hex'),
      built_at: '2025-01-02T03:04:05.000Z',
    });
    assert.deepEqual(JSON.parse(readFileSync(join(out, 'site-en.json'), 'utf8')), record);
    assert.deepEqual(await entriesOf(archive), [
      'Directory about/',
      'Directory assets/',
      'File 404.html',
      'File about/index.html',
      'File assets/site.css',
      'File index.html',
    ]);

    const site = new Site({ packsDir: join(tmp.dir, 'data', 'site') });
    await site.install('en', archive, { ...record, shipped: true });
    const home = site.resolve('/');
    assert.equal(home?.kind === 'file' && readFileSync(home.file, 'utf8'), 'home');
  });

  it('stores linked files whole, so that installation accepts the archive', async () => {
    symlinkSync(join(src, 'index.html'), join(src, 'alias.html'));
    linkSync(join(src, '404.html'), join(src, 'also-404.html'));
    const out = join(tmp.dir, 'out');
    const record = await packLibrary(src, out);
    const kinds = (await entriesOf(join(out, 'site-en.tar.gz'))).map((e) => e.split(' ')[0]);
    assert.deepEqual([...new Set(kinds)].sort(), ['Directory', 'File']);
    const site = new Site({ packsDir: join(tmp.dir, 'data', 'site') });
    await site.install('en', join(out, 'site-en.tar.gz'), record);
    const alias = site.resolve('/alias.html');
    assert.equal(alias?.kind === 'file' && readFileSync(alias.file, 'utf8'), 'home');
  });

  it('refuses a library without index.html', async () => {
    const empty = join(tmp.dir, 'empty');
    writeTree(empty, { 'about.html': 'x' });
    await assert.rejects(packLibrary(empty, join(tmp.dir, 'out')), /index\.html/);
  });

  it('runs as the build script into the folder given', () => {
    const out = join(tmp.dir, 'script-out');
    const run = spawnSync(process.execPath, [SCRIPT, out, src], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const record = JSON.parse(readFileSync(join(out, 'site-en.json'), 'utf8'));
    const sha = createHash('sha256')
      .update(readFileSync(join(out, 'site-en.tar.gz')))
      .digest('hex');
    assert.equal(record.sha256, sha);
    assert.match(record.built_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
