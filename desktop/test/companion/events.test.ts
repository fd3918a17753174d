import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pieceOf, relayPieces } from '../../src/companion/events.js';
import { firstModel } from '../../src/companion/model-name.js';

describe('reading a model’s event stream', () => {
  const lines: [string, string | null][] = [
    ['data: {"choices":[{"delta":{"content":"Hi"}}]}', 'Hi'],
    ['data:{"choices":[{"delta":{"content":" there"}}]}\r', ' there'],
    ['   data: {"choices":[{"index":0,"delta":{"content":"x"}}]}  ', 'x'],
    ['data: {"choices":[{"delta":{"content":""}}]}', null],
    ['data: {"choices":[{"delta":{"role":"assistant"}}]}', null],
    ['data: {"choices":[{"delta":{"content":42}}]}', null],
    ['data: {"error":{"message":"context full"}}', null],
    ['data: [DONE]', null],
    ['data: {not json', null],
    [': keep-alive', null],
    ['event: message', null],
    ['', null],
  ];
  for (const [line, piece] of lines) {
    it(`takes ${JSON.stringify(piece)} from ${JSON.stringify(line)}`, () => {
      assert.equal(pieceOf(line), piece);
    });
  }

  it('joins lines and characters split across reads, and stops at a break', async () => {
    const text =
      'data: {"choices":[{"delta":{"content":"Ça "}}]}\n\n' +
      ': ping\n\n' +
      'data: {"choices":[{"delta":{"content":"🌙 va"}}]}\n\n' +
      'data: {"choices":[{"delta":{"content":"lost"';
    const bytes = new TextEncoder().encode(text);
    let at = 0;
    // Three bytes a read, then the connection breaks before the last event's end.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.error(new Error('connection reset'));
        controller.enqueue(bytes.slice(at, at + 3));
        at += 3;
      },
    });
    const pieces: string[] = [];
    await relayPieces(
      stream,
      async (p) => {
        pieces.push(p);
      },
      () => false,
    );
    assert.deepEqual(pieces, ['Ça ', '🌙 va']);
  });
});

describe('the model name in a server’s list', () => {
  const lists: [unknown, string | null][] = [
    [{ data: [{ id: 'llama-3' }, { id: 'other' }] }, 'llama-3'],
    [{ models: [{ name: 'qwen:7b' }] }, 'qwen:7b'],
    [{ data: [{ name: 'by-name' }] }, 'by-name'],
    [{ data: [] }, null],
    [{ data: [{ id: 7 }] }, null],
    [{ data: 'llama' }, null],
    [null, null],
    [['llama'], null],
  ];
  for (const [list, name] of lists) {
    it(`gives ${JSON.stringify(name)} for ${JSON.stringify(list)}`, () => {
      assert.equal(firstModel(list), name);
    });
  }
});
