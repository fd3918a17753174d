import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { POLL_MS, pollPause } from '../../src/engine/engine.js';

/** When the polls of a load come, up to `untilMs`, with no time spent in the polls. */
function pollTimes(untilMs: number, longest = POLL_MS): number[] {
  const times = [0];
  for (let t = 0; t < untilMs; ) {
    t += pollPause(t, longest);
    times.push(t);
  }
  return times;
}

describe('health polling', () => {
  it('sees a model that loads in a tenth of a second, or in a second, soon after', () => {
    for (const readyMs of [100, 1000]) {
      const seen = pollTimes(readyMs).at(-1) as number;
      assert.ok(seen - readyMs <= Math.max(50, readyMs / 8), `${readyMs}: seen at ${seen}`);
    }
  });

  it('never polls faster than every 400 ms once the load has gone on for a few seconds', () => {
    const times = pollTimes(15 * 60 * 1000);
    for (let i = 1; i < times.length; i++) {
      const at = times[i - 1] as number;
      const gap = (times[i] as number) - at;
      if (at >= 3200) assert.equal(gap, POLL_MS, `at ${at}`);
      assert.ok(gap >= 10 && gap <= POLL_MS, `at ${at}: ${gap}`);
    }
  });

  it('keeps to a shorter longest pause when one is set', () => {
    assert.equal(pollPause(0, 5), 5);
    assert.equal(pollPause(60_000, 20), 20);
  });
});
