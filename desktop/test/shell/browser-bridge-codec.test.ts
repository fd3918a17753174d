import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decodeValue,
  encodeValue,
  PIECE_BYTES,
  PieceStore,
  type Pieces,
} from '../../src/shell/browser-bridge-codec.js';

/**
 * Sends a value's pieces through a store, as the window does, less the last `withheld` of
 * them, and decodes the message that names them.
 */
function roundTrip(value: unknown, store = new PieceStore(4 * PIECE_BYTES), withheld = 0): unknown {
  const pieces: Pieces = [];
  const message = JSON.parse(JSON.stringify(encodeValue(value, pieces)));
  for (const { piece, bytes } of pieces) {
    const starts: number[] = [];
    for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) starts.push(at);
    for (const at of starts.slice(0, starts.length - withheld)) {
      const data = bytes.subarray(at, at + PIECE_BYTES).toString('base64');
      store.add('world', piece, at, bytes.byteLength, data);
    }
  }
  return decodeValue(message, (piece, size) => store.take('world', piece, size));
}

describe('bytes larger than a piece cross in pieces ahead of their message', () => {
  const big = new Uint8Array(PIECE_BYTES * 2 + 5).map((_, i) => i % 251);

  test('they come back the same, beside small ones sent inline', () => {
    const floats = new Float32Array([1.5, -2]);
    const back = roundTrip({ name: 'a.doc', big, floats }) as Record<string, unknown>;
    assert.equal(Buffer.from(back.big as Uint8Array).equals(big), true);
    assert.equal(back.big instanceof Uint8Array, true);
    assert.deepEqual({ ...back, big: null }, { name: 'a.doc', big: null, floats });
    const pieces: Pieces = [];
    encodeValue({ big, floats }, pieces);
    assert.deepEqual(
      pieces.map((p) => p.bytes.byteLength),
      [big.byteLength],
      'only the large one is sent ahead',
    );
  });

  const cases: [string, PieceStore, number][] = [
    ['a value missing its last piece', new PieceStore(4 * PIECE_BYTES), 1],
    ['a value past what may be held at once', new PieceStore(PIECE_BYTES * 2), 0],
  ];
  for (const [what, store, withheld] of cases) {
    test(`${what} arrives as no bytes at all`, () => {
      const [bytes, kept] = roundTrip([big, 'kept'], store, withheld) as unknown[];
      assert.equal(bytes === undefined, true);
      assert.equal(kept, 'kept');
    });
  }

  test('without a collector, everything stays inline', () => {
    const encoded = encodeValue(big) as Record<string, unknown>;
    assert.equal(typeof encoded.data, 'string');
    assert.equal(Buffer.from(decodeValue(encoded) as Uint8Array).equals(big), true);
  });
});
