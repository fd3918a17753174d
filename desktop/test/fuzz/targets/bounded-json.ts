import assert from 'node:assert/strict';
import { MAX_JSON_DEPTH, parseBoundedJson, TooDeepJson } from '../../../src/common/bounded-json.js';
import type { Random } from '../random.js';
import type { Target } from '../target.js';

/** How deep a parsed value nests its arrays and objects. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const members = Array.isArray(value) ? value : Object.values(value);
  return 1 + members.reduce<number>((deepest, member) => Math.max(deepest, depthOf(member)), 0);
}

/** A value nested about `depth` deep, with strings that hold brackets and escapes. */
function nested(random: Random, depth: number): unknown {
  if (depth === 0) return random.pick(['[', '{"a":[', '\\"]}', 'x', 0, null, true]);
  const inner = nested(random, depth - 1);
  const siblings = Array.from({ length: random.int(0, 2) }, () => random.json(1));
  return random.chance(0.5) ? [...siblings, inner] : { [random.word()]: inner, s: '[[{' };
}

export const boundedJsonTarget: Target<string> = {
  name: 'the depth-bounded JSON reader',
  make(random) {
    const value = nested(random, random.int(0, MAX_JSON_DEPTH + 8));
    const text = JSON.stringify(value, null, random.chance(0.3) ? 1 : undefined);
    return random.chance(0.8) ? text : random.mutate(text);
  },
  check(text) {
    let expected: unknown;
    let sound = true;
    try {
      expected = JSON.parse(text);
    } catch {
      sound = false;
    }
    let got: unknown;
    try {
      got = parseBoundedJson(text);
    } catch (err) {
      assert.ok(
        err instanceof TooDeepJson || err instanceof SyntaxError,
        `its own errors only: ${err}`,
      );
      if (sound) {
        assert.ok(err instanceof TooDeepJson);
        assert.ok(depthOf(expected) > MAX_JSON_DEPTH, 'refused only past the depth');
      }
      return;
    }
    assert.ok(sound, 'what is not JSON is never read');
    assert.ok(depthOf(expected) <= MAX_JSON_DEPTH);
    assert.deepEqual(got, expected);
  },
};
