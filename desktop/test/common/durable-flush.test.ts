import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { writeTree } from '../site/helpers.js';
import type { KillPlan } from './kill-child.js';

// A power cut cannot be staged in a test; what keeps the old file or the new one through it
// can be seen: the calls each save makes, in order, as strace records them.
const CHILD = fileURLToPath(new URL('./kill-child.ts', import.meta.url));
const hasStrace = spawnSync('strace', ['-V']).status === 0;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-flush-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The rename and flush calls of one write by the real writer, in the order they began. */
function callsOf(writer: KillPlan['writer']): string[] {
  const trace = join(dir, 'trace');
  const plan: KillPlan = { writer, dir: join(dir, 'work'), rename: 0, when: 'before' };
  const run = spawnSync(
    'strace',
    ['-f', '-y', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2', '-o', trace].concat([
      process.execPath,
      '--import',
      'tsx',
      CHILD,
      JSON.stringify(plan),
    ]),
    { encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
  return readFileSync(trace, 'utf8')
    .split('\n')
    .filter((line) => line.includes(plan.dir));
}

/** Each rename onto `file`: its sibling flushed before it, and the folder flushed after it. */
function assertFlushedAround(calls: string[], file: string): void {
  const renames = calls
    .map((line, at) => ({ at, m: /rename\w*\([^"]*"([^"]+)",[^"]*"([^"]+)"/.exec(line) }))
    .filter(({ m }) => m?.[2] === file);
  assert.ok(renames.length > 0, `no rename onto ${file}:\n${calls.join('\n')}`);
  const flushed = (path: string) => (line: string) =>
    /f(?:data)?sync\(/.test(line) && line.includes(`<${path}>`);
  for (const { at, m } of renames) {
    const from = m?.[1] as string;
    assert.ok(calls.slice(0, at).some(flushed(from)), `${from} not flushed before its rename`);
    assert.ok(
      calls.slice(at + 1).some(flushed(dirname(file))),
      `the folder not flushed after ${from}`,
    );
  }
}

const work = (...parts: string[]) => join(dir, 'work', ...parts);

const writers: { writer: KillPlan['writer']; prepare: () => void; file: string[] }[] = [
  {
    writer: 'settings',
    prepare: () => writeTree(work(), { 'desktop.json': '{"model":"old"}' }),
    file: ['desktop.json'],
  },
  {
    writer: 'sync',
    prepare: () => {
      const space = {
        epoch: 'AAAAAAAAAAAAAAAA',
        salt: 's',
        check: 'c',
        v: 1,
        seq: 0,
        created: 1,
        updated: 1,
      };
      writeTree(work(), { 'records.json': JSON.stringify({ space, rec: {} }) });
    },
    file: ['records.json'],
  },
  {
    writer: 'note',
    prepare: () => writeTree(work('Quilvane'), { 'n.md': 'old' }),
    file: ['Quilvane', 'n.md'],
  },
  {
    writer: 'netlog',
    prepare: () => writeTree(work(), { 'network.jsonl': '' }),
    file: ['network.jsonl'],
  },
];

describe('a save flushes its file before the rename and its folder after it', {
  skip: !hasStrace && 'strace is not installed',
}, () => {
  for (const w of writers) {
    it(w.writer, () => {
      w.prepare();
      assertFlushedAround(callsOf(w.writer), work(...w.file));
    });
  }
});
