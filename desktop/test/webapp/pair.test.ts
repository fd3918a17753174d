import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pairCode } from '../../../app/js/pair.js';

describe('pairCode', () => {
  const cases: [string, string | null][] = [
    ['#pair=123456', '123456'],
    ['#pair=123%20456', '123 456'],
    ['#pair=123-456', '123-456'],
    ['#pair=12', null],
    ['#pair=abcdef', null],
    ['#pair=%E0%A4%A', null],
    ['#other=123456', null],
    ['', null],
  ];
  for (const [hash, code] of cases) {
    it(`reads ${JSON.stringify(code)} from "${hash}"`, () => assert.equal(pairCode(hash), code));
  }
});
