import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { validateCatalog } from '../../src/catalog/index.js';
import { LifeBook } from '../../src/lifebook/lifebook.js';
import { NetLog } from '../../src/netlog/index.js';
import { Config } from '../../src/settings/config.js';
import { Site } from '../../src/site/index.js';
import { SyncStore } from '../../src/syncstore/index.js';
import { Updates } from '../../src/updates/index.js';
import { archiveOf, writeTree } from '../site/helpers.js';
import type { KillPlan } from './kill-child.js';

const CHILD = fileURLToPath(new URL('./kill-child.ts', import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-kill-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer in a child that dies at the planned rename; fails when it did not die. */
function killAt(plan: Omit<KillPlan, 'dir'>): void {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', CHILD, JSON.stringify({ ...plan, dir })],
    { encoding: 'utf8' },
  );
  assert.equal(child.signal, 'SIGKILL', `not killed: ${child.stdout}${child.stderr}`);
}

const netRecord = (seq: number) =>
  `${JSON.stringify({ seq, at: seq, method: 'GET', scheme: 'https:', host: 'example.org', path: '/x', status: 200, sent: 0, received: 1, ms: 1, purpose: 'p', cause: 'c' })}\n`;

const SPACE = {
  epoch: 'AAAAAAAAAAAAAAAA',
  salt: 's',
  check: 'c',
  v: 1,
  seq: 1,
  created: 1,
  updated: 1,
};

interface Writer {
  writer: KillPlan['writer'];
  /** What an earlier run left in the folder. */
  prepare: () => Promise<void> | void;
  /** What the next start sees, read the way the application reads it. */
  after: () => unknown;
  /** The renames of one write, each with what the next start must see when killed there. */
  points: { rename: number; when: KillPlan['when']; sees: unknown; label: string }[];
}

/** A write by a single rename: before it the next start sees the old, after it the new. */
const aroundOneRename = (old: unknown, fresh: unknown): Writer['points'] => [
  { label: 'before the rename', rename: 1, when: 'before', sees: old },
  { label: 'after the rename', rename: 1, when: 'after', sees: fresh },
];

const settingsNow = () => {
  const config = new Config(dir);
  config.loadCfg();
  return { model: config.data.model, files: readdirSync(dir) };
};
const syncNow = () => {
  const store = new SyncStore(join(dir, 'records.json'));
  const page = store.handle('GET', '?since=0', null).json as { records: { data: string }[] };
  return { data: page.records.map((r) => r.data), files: readdirSync(dir) };
};
const netNow = () => {
  const records = new NetLog({ file: join(dir, 'network.jsonl'), rotateAt: 1024 }).snapshot()
    .records;
  const seqs = records.map((r) => r.seq).reverse();
  return { seqs, files: readdirSync(dir).sort() };
};

const writers: Writer[] = [
  {
    writer: 'settings',
    prepare: () => writeFileSync(join(dir, 'desktop.json'), '{"model":"old"}'),
    after: settingsNow,
    points: aroundOneRename(
      { model: 'old', files: ['desktop.json'] },
      { model: 'new', files: ['desktop.json'] },
    ),
  },
  {
    writer: 'sync',
    prepare: () =>
      writeFileSync(
        join(dir, 'records.json'),
        JSON.stringify({ space: SPACE, rec: { r000000000000001: { seq: 1, data: 'old' } } }),
      ),
    after: syncNow,
    points: aroundOneRename(
      { data: ['old'], files: ['records.json'] },
      { data: ['old', 'new'], files: ['records.json'] },
    ),
  },
  {
    writer: 'note',
    prepare: () => writeTree(join(dir, 'Quilvane'), { 'n.md': 'old' }),
    after: () => {
      // The next write of the note sweeps what the killed one left beside it.
      new LifeBook({ vault: () => dir }).write({ op: 'append', path: 'n.md', text: '+', mtime: 0 });
      const names = readdirSync(join(dir, 'Quilvane')).filter((n) => n !== '.backups');
      return {
        note: readFileSync(join(dir, 'Quilvane', 'n.md'), 'utf8'),
        names,
      };
    },
    points: aroundOneRename(
      { note: 'old\n+', names: ['n.md'] },
      { note: 'new\n+', names: ['n.md'] },
    ),
  },
  {
    writer: 'netlog',
    // Four records fill most of the 1 KiB file: the third new one rotates it.
    prepare: () => writeFileSync(join(dir, 'network.jsonl'), [1, 2, 3, 4].map(netRecord).join('')),
    after: netNow,
    points: [
      {
        label: 'before the rotation',
        rename: 1,
        when: 'before',
        sees: { seqs: [1, 2, 3, 4], files: ['network.jsonl'] },
      },
      {
        label: 'right after the rotation',
        rename: 1,
        when: 'after',
        // The set-aside file holds what fitted; the current one still holds the same four.
        sees: { seqs: [1, 2, 3, 4, 5, 6], files: ['network.jsonl', 'network.jsonl.1'] },
      },
      {
        label: 'after the new file',
        rename: 2,
        when: 'after',
        sees: { seqs: [1, 2, 3, 4, 5, 6, 7, 8], files: ['network.jsonl', 'network.jsonl.1'] },
      },
    ],
  },
  {
    writer: 'pack',
    prepare: async () => {
      writeTree(join(dir, 'site', 'de'), { 'index.html': 'old', '.pack.json': '{"lang":"de"}' });
      await archiveOf(join(dir, 'new.tar.gz'), { 'de/index.html': 'new' });
    },
    after: () => {
      const site = new Site({ packsDir: join(dir, 'site') });
      const found = site.resolve('/de/');
      return {
        home: found?.kind === 'file' ? readFileSync(found.file, 'utf8') : found,
        sha256: site.info('de')?.sha256,
      };
    },
    // The pack record's write, the old pack set aside, the new one in its place.
    points: [
      {
        label: 'before the old pack is set aside',
        rename: 2,
        when: 'before',
        sees: { home: 'old', sha256: undefined },
      },
      {
        label: 'between the two renames',
        rename: 3,
        when: 'before',
        sees: { home: 'old', sha256: undefined },
      },
      {
        label: 'after the new pack is in place',
        rename: 3,
        when: 'after',
        sees: { home: 'new', sha256: 'new' },
      },
    ],
  },
  {
    writer: 'remove',
    prepare: () =>
      writeTree(join(dir, 'site', 'de'), { 'index.html': 'old', '.pack.json': '{"lang":"de"}' }),
    after: () => new Site({ packsDir: join(dir, 'site') }).root('de'),
    // Set aside whole, not yet cleared: a removed language must not come back.
    points: [{ label: 'before its folder is cleared', rename: 1, when: 'after', sees: null }],
  },
  {
    writer: 'corpus',
    prepare: () => {
      const sha = createHash('sha256').update('"new"').digest('hex').slice(0, 16);
      writeTree(join(dir, 'updates', 'corpus'), {
        'runtime.json': JSON.stringify({ pack: { corpus_hash: '1111111111111111' } }),
        'corpus.json': '"old"',
      });
      writeTree(join(dir, 'published', 'corpus'), {
        'runtime.json': JSON.stringify({ pack: { corpus_hash: sha } }),
        'corpus.json': '"new"',
      });
      writeTree(join(dir, 'shipped'), { 'runtime.json': '{}', 'corpus.json': '"shipped"' });
    },
    after: () => {
      const updates = new Updates({
        fetch: () => Promise.reject(new Error('nothing is fetched here')),
        origin: 'http://127.0.0.1:9',
        dir: join(dir, 'updates'),
        shippedCorpus: join(dir, 'shipped'),
        site: new Site({ packsDir: join(dir, 'site') }),
        password: () => null,
        version: '1.0.0',
        kind: 'linux-deb',
        catalog: { validate: validateCatalog, hash: () => '', bundledHash: () => '' },
      });
      return readFileSync(join(updates.corpusRoot(), 'corpus.json'), 'utf8');
    },
    // The corpus in use set aside, the new one in its place.
    points: [
      { label: 'between the two renames', rename: 2, when: 'before', sees: '"old"' },
      { label: 'after the new corpus is in place', rename: 2, when: 'after', sees: '"new"' },
    ],
  },
];

describe('a kill at a chosen point of each durable write', () => {
  for (const w of writers) {
    for (const point of w.points) {
      it(`${w.writer}: killed ${point.label}, the next start finds the old or the new, whole`, async () => {
        await w.prepare();
        killAt({ writer: w.writer, rename: point.rename, when: point.when });
        assert.deepEqual(await w.after(), point.sees);
      });
    }
  }

  it('pack: an install after a kill between the renames, by a run already going, keeps the old pack', async () => {
    const pack = writers.find((w) => w.writer === 'pack') as Writer;
    await pack.prepare();
    // Made before the kill, as by the running application: its start found nothing to put back.
    const site = new Site({ packsDir: join(dir, 'site') });
    killAt({ writer: 'pack', rename: 3, when: 'before' });
    const damaged = join(dir, 'damaged.tar.gz');
    writeFileSync(damaged, readFileSync(join(dir, 'new.tar.gz')).subarray(0, 40));
    await assert.rejects(site.install('de', damaged, { sha256: 'again' }));
    const home = site.resolve('/de/');
    assert.equal(home?.kind === 'file' ? readFileSync(home.file, 'utf8') : home, 'old');
    await site.install('de', join(dir, 'new.tar.gz'), { sha256: 'again' });
    assert.equal(site.info('de')?.sha256, 'again');
    assert.deepEqual(readdirSync(join(dir, 'site')), ['de'], 'no leftover is kept once replaced');
  });
});
