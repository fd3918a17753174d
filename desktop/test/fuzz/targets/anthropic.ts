import assert from 'node:assert/strict';
import { relayPieces } from '../../../src/companion/events.js';
import { translateStream } from '../../../src/remote/index.js';
import { MARKUP, type Random, WIDE } from '../random.js';
import type { Target } from '../target.js';

interface StreamCase {
  bytes: Uint8Array;
  /** Where the reads end. */
  cuts: number[];
  /** The text the page must receive, when every line is an event of Anthropic's. */
  text: string | null;
  breaks: boolean;
}

const event = (type: string, data: Record<string, unknown>) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

function delta(random: Random): string {
  return random.pick([
    () => random.text(`${MARKUP}\\"\u0001\u001f`, 20),
    () => random.pick(WIDE).repeat(random.int(1, 3)),
    () => '',
    () => random.word().repeat(random.int(1, 200)),
  ])();
}

export const anthropicTarget: Target<StreamCase> = {
  name: 'the Anthropic stream',
  make(random) {
    const valid = random.chance(0.6);
    const texts: string[] = [];
    let stream = event('message_start', { message: { id: 'msg', role: 'assistant' } });
    const n = random.int(0, 30);
    for (let i = 0; i < n; i++) {
      const kind = random.int(0, valid ? 3 : 6);
      if (kind <= 1) {
        const text = delta(random);
        texts.push(text);
        stream += event('content_block_delta', {
          index: random.int(0, 3),
          delta: { type: 'text_delta', text },
        });
      } else if (kind === 2) {
        stream += event('ping', {});
      } else if (kind === 3) {
        stream += event('content_block_delta', {
          index: 0,
          delta: { type: 'input_json_delta', partial_json: '{"a' },
        });
      } else if (kind === 4) {
        stream += event(
          'error',
          random.chance(0.5) ? { error: { message: random.text(MARKUP, 30) } } : {},
        );
      } else if (kind === 5) {
        stream += `${random.text(MARKUP, 40)}\n`;
      } else {
        stream += `data: ${random.mutate(JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: delta(random) } }))}\n`;
      }
    }
    stream += event('message_stop', {});
    if (random.chance(0.2)) stream = stream.replace(/\n/g, '\r\n');
    const bytes = new TextEncoder().encode(stream);
    return {
      bytes,
      cuts: random.cuts(bytes.length),
      text: valid ? texts.join('') : null,
      breaks: random.chance(0.15),
    };
  },
  async check({ bytes, cuts, text, breaks }) {
    let at = 0;
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const end = cuts[i++];
        if (end === undefined) {
          if (breaks) controller.error(new Error('connection reset'));
          else controller.close();
          return;
        }
        controller.enqueue(bytes.slice(at, end));
        at = end;
      },
    });
    const out = await new Response(translateStream(body)).text();
    assert.ok(out.endsWith('data: [DONE]\n\n'), 'it ends with [DONE]');
    const blocks = out.split('\n\n').slice(0, -1);
    assert.equal(blocks.filter((b) => b === 'data: [DONE]').length, 1, 'one [DONE] only');
    let content = '';
    for (const block of blocks.slice(0, -1)) {
      assert.ok(block.startsWith('data: '), 'every line a data line');
      const chunk = JSON.parse(block.slice(6));
      const piece = chunk.choices[0].delta.content;
      assert.equal(typeof piece, 'string');
      assert.notEqual(piece, '');
      content += piece;
    }
    if (text !== null) assert.equal(content, text, 'the text comes over whole, in order');
  },
};

interface ChatStreamCase {
  bytes: Uint8Array;
  cuts: number[];
  /** The pieces the companion must hand on, when every line is a chunk line. */
  pieces: string[] | null;
}

export const chatStreamTarget: Target<ChatStreamCase> = {
  name: "the companion's reading of a model's stream",
  make(random) {
    const valid = random.chance(0.6);
    const pieces: string[] = [];
    let stream = '';
    for (let i = random.int(0, 30); i > 0; i--) {
      const kind = random.int(0, valid ? 2 : 4);
      if (kind <= 1) {
        const text = delta(random);
        if (text !== '') pieces.push(text);
        stream += `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
      } else if (kind === 2) {
        stream += random.pick([': ping\n\n', 'data: {"choices":[{"delta":{}}]}\n\n', 'event: x\n']);
      } else if (kind === 3) {
        stream += `${random.text(MARKUP, 40)}\n`;
      } else {
        stream += `data: ${random.mutate(JSON.stringify({ choices: [{ delta: { content: delta(random) } }] }))}\n`;
      }
    }
    if (random.chance(0.5)) stream += 'data: [DONE]\n\n';
    const bytes = new TextEncoder().encode(stream);
    return { bytes, cuts: random.cuts(bytes.length), pieces: valid ? pieces : null };
  },
  async check({ bytes, cuts, pieces }) {
    let at = 0;
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const end = cuts[i++];
        if (end === undefined) return controller.close();
        controller.enqueue(bytes.slice(at, end));
        at = end;
      },
    });
    const got: string[] = [];
    await relayPieces(
      body,
      async (piece) => void got.push(piece),
      () => false,
    );
    for (const piece of got) assert.ok(typeof piece === 'string' && piece !== '');
    if (pieces !== null) assert.deepEqual(got, pieces, 'every piece, whole and in order');
  },
};
