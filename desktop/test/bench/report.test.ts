import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { formatFigure, interleaved, median, medianInterval } from '../../bench/report.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

describe('bench report', () => {
  it('takes the median of odd and even counts', () => {
    const cases: [number[], number][] = [
      [[3, 1, 2], 2],
      [[4, 1, 3, 2], 2.5],
      [[5], 5],
    ];
    for (const [values, want] of cases) assert.equal(median(values), want, String(values));
    assert.ok(Number.isNaN(median([])));
  });

  it('bounds the median between order statistics that hold it at the confidence asked', () => {
    const ascending = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    // Order statistics (1-based) and coverage from the binomial distribution with p = 1/2.
    const cases: [number, number, number, number][] = [
      [6, 1, 6, 1 - 2 / 64],
      [9, 2, 8, 1 - 20 / 512],
      [15, 4, 12, 1 - 1152 / 32768],
    ];
    for (const [n, low, high, coverage] of cases) {
      // Shuffled, so that the sorting is tested too.
      const got = medianInterval(ascending(n).reverse());
      assert.deepEqual(got && { low: got.low, high: got.high }, { low, high }, `n = ${n}`);
      assert.ok(Math.abs((got?.confidence ?? 0) - coverage) < 1e-12, `n = ${n}`);
      assert.ok((got?.confidence ?? 0) >= 0.95, `n = ${n}`);
    }
    assert.equal(medianInterval(ascending(5)), null);
  });

  it('runs the sides in turn, ours first', async () => {
    const order: string[] = [];
    const got = await interleaved(
      3,
      async () => order.push('ours'),
      async () => order.push('peer'),
    );
    assert.deepEqual(order, ['ours', 'peer', 'ours', 'peer', 'ours', 'peer']);
    assert.deepEqual(got, { ours: [1, 3, 5], peer: [2, 4, 6] });
  });

  it('prints ours over the peer with the direction, whichever it is', () => {
    const line = formatFigure({
      name: 'first token',
      oursDid: 'relayed',
      peerDid: 'direct',
      ours: 0.5,
      peer: 0.25,
      unit: 'ms',
      direction: 'lower is better',
      note: 'added 0.25 ms',
    });
    assert.equal(
      line,
      'first token: ours 0.500 ms, peer 0.250 ms, ratio 2.000 (ours/peer, lower is better); ' +
        'ours: relayed; peer: direct; added 0.25 ms',
    );
  });

  it('keeps stdout to the JSON document with --json, whatever a bench logs', () => {
    // A bench of its own in a folder of its own, run by the real runner.
    const dir = mkdtempSync(join(tmpdir(), 'quilvane-bench-report-'));
    try {
      const report = join(repoRoot, 'desktop/bench/report.ts');
      writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
      writeFileSync(
        join(dir, 'tiny.bench.ts'),
        `import { figure, note } from ${JSON.stringify(report)};
export async function run() {
  console.log('a stray line');
  note('one round');
  figure({ name: 'f', oursDid: 'a', peerDid: 'b', ours: 2, peer: 4, unit: 'x', direction: 'higher is better' });
}`,
      );
      writeFileSync(
        join(dir, 'other.bench.ts'),
        'export async function run() { throw new Error("ran"); }',
      );
      // The runner looks for benches beside itself: a copy of it goes there.
      const runner = join(dir, 'run.ts');
      writeFileSync(
        runner,
        readFileSync(join(repoRoot, 'desktop/bench/run.ts'), 'utf8').replace(
          "'./report.js'",
          JSON.stringify(report),
        ),
      );
      const out = spawnSync(process.execPath, ['--import', 'tsx', runner, '--json', 'tiny'], {
        cwd: repoRoot,
        encoding: 'utf8',
      });
      assert.equal(out.status, 0, out.stderr);
      const doc = JSON.parse(out.stdout) as {
        benches: {
          name: string;
          notes: string[];
          figures: { ratio: number; direction: string }[];
        }[];
      };
      assert.deepEqual(
        doc.benches.map((b) => b.name),
        ['tiny'],
      );
      assert.deepEqual(doc.benches[0]?.notes, ['one round']);
      assert.equal(doc.benches[0]?.figures[0]?.ratio, 0.5);
      assert.match(out.stderr, /a stray line/);
      assert.match(out.stderr, /f: ours 2\.00 x, peer 4\.00 x, ratio 0\.500/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
