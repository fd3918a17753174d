import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseBoundedJson, TooDeepJson } from '../../src/common/bounded-json.js';

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('JSON read with a bound on its nesting', () => {
  const cases: { name: string; text: string; depth: number; gives: unknown }[] = [
    { name: 'nesting at the bound', text: nested(3), depth: 3, gives: [[[]]] },
    {
      name: 'objects and arrays mixed at the bound',
      text: '{"a":[{"b":1}]}',
      depth: 3,
      gives: { a: [{ b: 1 }] },
    },
    { name: 'brackets inside a string', text: '["[[[[{{{{"]', depth: 1, gives: ['[[[[{{{{'] },
    {
      name: 'an escaped quote before brackets in a string',
      text: '["\\"[[[[", 1]',
      depth: 1,
      gives: ['"[[[[', 1],
    },
    {
      name: 'an escaped backslash ending a string',
      text: '["\\\\", [0]]',
      depth: 2,
      gives: ['\\', [0]],
    },
    { name: 'a scalar', text: '"x"', depth: 0, gives: 'x' },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      assert.deepEqual(parseBoundedJson(c.text, c.depth), c.gives);
    });
  }

  const refused: { name: string; text: string; depth: number; error: new () => Error }[] = [
    { name: 'one level past the bound', text: nested(4), depth: 3, error: TooDeepJson },
    {
      name: 'a member nested thousands deep',
      text: `{"a":${nested(5000)}}`,
      depth: 32,
      error: TooDeepJson,
    },
    {
      name: 'an opened bracket that climbs past the bound before the text breaks',
      text: '[[[[',
      depth: 3,
      error: TooDeepJson,
    },
    { name: 'a text that is not JSON', text: '{"a":', depth: 32, error: SyntaxError },
    { name: 'brackets closing more than they open', text: ']]][[[', depth: 32, error: SyntaxError },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      assert.throws(() => parseBoundedJson(c.text, c.depth), c.error);
    });
  }
});
