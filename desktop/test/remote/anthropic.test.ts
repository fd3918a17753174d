import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { anthropicBody, chunkLine, translateStream } from '../../src/remote/index.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('the Messages request', () => {
  const body = (request: Record<string, unknown>) => anthropicBody(request, 'claude-x');
  const cached = { type: 'ephemeral' };

  it('carries only what the Messages API takes, with its defaults and clamp', () => {
    const request = {
      model: 'quilvane',
      messages: [{ role: 'user', content: 'Hi' }],
      top_p: 0.9,
      stop: ['x'],
      stream_options: { include_usage: true },
      reasoning: { effort: 'high' },
      chat_template_kwargs: { enable_thinking: false },
      temperature: 1.5,
      max_tokens: 0,
    };
    assert.deepEqual(body(request), {
      model: 'claude-x',
      max_tokens: 1200,
      temperature: 1,
      stream: true,
      messages: [{ role: 'user', content: 'Hi' }],
    });
    const cases: [Record<string, unknown>, number, number][] = [
      [{}, 1200, 0.7],
      [{ temperature: -0.2, max_tokens: 300 }, 300, 0],
      [{ temperature: 0, max_tokens: 64.7 }, 64, 0],
      [{ temperature: '0.2', max_tokens: '500' }, 1200, 0.7],
      [{ temperature: Number.NaN, max_tokens: -5 }, 1200, 0.7],
    ];
    for (const [fields, maxTokens, temperature] of cases) {
      const got = body({ messages: [{ role: 'user', content: 'Hi' }], ...fields });
      assert.equal(got.max_tokens, maxTokens, JSON.stringify(fields));
      assert.equal(got.temperature, temperature, JSON.stringify(fields));
    }
  });

  it('splits the system text before "<temporal>" and marks the stable head for the cache', () => {
    const cases: [string, unknown[], unknown][] = [
      ['no system text', [], undefined],
      [
        'two system messages, no temporal section',
        [
          { role: 'system', content: 'A' },
          { role: 'system', content: [{ type: 'text', text: 'B' }] },
        ],
        [{ type: 'text', text: 'A\n\nB', cache_control: cached }],
      ],
      [
        'a temporal section after the head',
        [
          {
            role: 'system',
            content: 'Persona.\n\n<temporal>Today</temporal>\n\n<passages>p</passages>',
          },
        ],
        [
          { type: 'text', text: 'Persona.', cache_control: cached },
          { type: 'text', text: '<temporal>Today</temporal>\n\n<passages>p</passages>' },
        ],
      ],
      [
        'a text that begins with the temporal section',
        [{ role: 'system', content: '\n\n<temporal>Today</temporal>' }],
        [{ type: 'text', text: '\n\n<temporal>Today</temporal>', cache_control: cached }],
      ],
      [
        '"<temporal>" without a blank line before it',
        [{ role: 'system', content: 'Head <temporal>x' }],
        [{ type: 'text', text: 'Head <temporal>x', cache_control: cached }],
      ],
    ];
    for (const [name, system, expected] of cases) {
      const got = body({ messages: [...system, { role: 'user', content: 'Hi' }] });
      assert.deepEqual(got.system, expected, name);
      assert.equal('system' in got, expected !== undefined, name);
    }
  });

  it('merges turns of one role, skips empty ones and starts with the user', () => {
    const cases: [string, unknown[], unknown[]][] = [
      [
        'user, user, assistant',
        [
          { role: 'user', content: 'one' },
          { role: 'user', content: 'two' },
          { role: 'assistant', content: 'three' },
        ],
        [
          { role: 'user', content: 'one\n\ntwo' },
          { role: 'assistant', content: 'three' },
        ],
      ],
      [
        'the assistant first',
        [
          { role: 'assistant', content: 'Welcome.' },
          { role: 'system', content: 'S' },
          { role: 'user', content: 'Hello' },
        ],
        [{ role: 'user', content: 'Hello' }],
      ],
      [
        'an empty turn between two of one role joins them',
        [
          { role: 'user', content: 'a' },
          { role: 'assistant', content: '' },
          {
            role: 'user',
            content: [
              { type: 'text', text: '' },
              { type: 'text', text: 'b' },
            ],
          },
          { role: 'tool', content: 'ignored' },
          { role: 'assistant', content: 'c' },
        ],
        [
          { role: 'user', content: 'a\n\nb' },
          { role: 'assistant', content: 'c' },
        ],
      ],
      ['nothing but the assistant', [{ role: 'assistant', content: 'x' }], []],
    ];
    for (const [name, messages, expected] of cases) {
      assert.deepEqual(body({ messages }).messages, expected, name);
    }
  });

  it('takes images from base64 data addresses of the four types only', () => {
    const image = (url: unknown) => ({ type: 'image_url', image_url: { url } });
    const got = body({
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What is this?' },
            image(PNG),
            image('data:image/jpeg;base64,/9j/4AAQ'),
            image('data:image/gif;base64,R0lGOD=='),
            image('data:image/webp;base64,UklGR'),
            image('data:image/svg+xml;base64,PHN2Zz4='),
            image('data:image/png,not-base64'),
            image('https://example.com/cat.png'),
            image(42),
            { type: 'input_audio', input_audio: { data: 'x' } },
          ],
        },
      ],
    });
    const source = (media_type: string, data: string) => ({
      type: 'image',
      source: { type: 'base64', media_type, data },
    });
    assert.deepEqual(got.messages, [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What is this?' },
          source('image/png', 'iVBORw0KGgo='),
          source('image/jpeg', '/9j/4AAQ'),
          source('image/gif', 'R0lGOD=='),
          source('image/webp', 'UklGR'),
        ],
      },
    ]);
    // A turn holding only dropped parts is no turn at all.
    assert.deepEqual(
      body({ messages: [{ role: 'user', content: [image('https://example.com/a.png')] }] })
        .messages,
      [],
    );
  });
});

/** A body that gives these byte pieces, one per read, then ends or breaks. */
function bodyOf(pieces: (string | Uint8Array)[], end: 'end' | 'break' = 'end') {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < pieces.length) {
        const piece = pieces[i++] as string | Uint8Array;
        controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
        return;
      }
      if (end === 'end') controller.close();
      else controller.error(new Error('connection reset'));
    },
  });
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

const event = (type: string, data: Record<string, unknown> = {}) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
const textDelta = (text: string) =>
  event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });

describe('the translated stream', () => {
  it('writes chunk lines exactly', () => {
    assert.equal(
      chunkLine('a "b"\n'),
      'data: {"object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"a \\"b\\"\\n"}}]}\n\n',
    );
  });

  it('gives the text deltas and nothing else, ending with [DONE]', async () => {
    const out = await readAll(
      translateStream(
        bodyOf([
          event('message_start', { message: { id: 'm' } }),
          event('ping'),
          event('content_block_start', { index: 0, content_block: { type: 'thinking' } }),
          event('content_block_delta', {
            index: 0,
            delta: { type: 'thinking_delta', thinking: 'hmm' },
          }),
          event('content_block_delta', {
            index: 0,
            delta: { type: 'signature_delta', signature: 's' },
          }),
          textDelta('Hel'),
          textDelta(''),
          'data: {not json\n\n',
          ': a comment\n\n',
          `   ${textDelta('lo').replace('event: content_block_delta\n', '')}`,
          event('content_block_delta', {
            index: 1,
            delta: { type: 'input_json_delta', partial_json: '{' },
          }),
          event('message_delta', { delta: { stop_reason: 'end_turn' } }),
          event('message_stop'),
        ]),
      ),
    );
    assert.equal(out, `${chunkLine('Hel')}${chunkLine('lo')}data: [DONE]\n\n`);
  });

  it('carries a text delta’s JSON string over only when it is strictly valid', async () => {
    const line = (literal: string, after = '}}') =>
      `data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":${literal}${after}\n\n`;
    const cases: [string, string[]][] = [
      [line('"plain"'), ['plain']],
      [
        line('"quote \\" slash \\\\ nl \\n tab \\t u \\u00e9 \\ud83c\\udf0d"'),
        ['quote " slash \\ nl \n tab \t u é 🌍'],
      ],
      [line('"raw\ttab"'), []],
      [line('"bad \\x escape"'), []],
      [line('"a"', ',"x":"b"}}'), ['a']],
      // The later "type" wins in JSON: this delta is no text delta.
      [line('"a","type":"error"'), []],
      [line('"two"', '}} '), ['two']],
      [line('""'), []],
    ];
    for (const [raw, texts] of cases) {
      const out = await readAll(translateStream(bodyOf([raw])));
      const lines = out.split('\n\n').filter(Boolean);
      assert.equal(lines.pop(), 'data: [DONE]', raw);
      const shown = lines.map((l) => {
        const chunk = JSON.parse(l.slice('data: '.length));
        assert.deepEqual(Object.keys(chunk), ['object', 'choices'], raw);
        assert.deepEqual(Object.keys(chunk.choices[0].delta), ['content'], raw);
        return chunk.choices[0].delta.content;
      });
      assert.deepEqual(shown, texts, raw);
    }
  });

  it('keeps characters and lines whole across reads', async () => {
    const whole = new TextEncoder().encode(textDelta('Grüße, 世界 🌍!') + textDelta('∎'));
    const bytes = [...whole].map((b) => Uint8Array.of(b));
    const out = await readAll(translateStream(bodyOf(bytes)));
    assert.equal(out, `${chunkLine('Grüße, 世界 🌍!')}${chunkLine('∎')}data: [DONE]\n\n`);
  });

  it('reads a last line without its line feed, and a line of CRLF', async () => {
    const last = `data: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'end' } })}`;
    const out = await readAll(
      translateStream(bodyOf([textDelta('a').replace(/\n/g, '\r\n'), last])),
    );
    assert.equal(out, `${chunkLine('a')}${chunkLine('end')}data: [DONE]\n\n`);
  });

  it('turns an error event into the last piece of text', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ error: { type: 'overloaded_error', message: 'Overloaded' } }, 'Overloaded'],
      [{ error: { type: 'api_error' } }, 'an error'],
      [{}, 'an error'],
      [{ error: { message: 'x'.repeat(400) } }, 'x'.repeat(200)],
    ];
    for (const [data, shown] of cases) {
      const out = await readAll(
        translateStream(bodyOf([textDelta('So far'), event('error', data)])),
      );
      assert.equal(
        out,
        `${chunkLine('So far')}${chunkLine(`\n\n(The provider stopped: ${shown}.)`)}data: [DONE]\n\n`,
      );
    }
    const cleaned = await readAll(
      translateStream(bodyOf([event('error', { error: { message: 'bad key sk-1234' } })]), (t) =>
        t.replace('sk-1234', '…'),
      ),
    );
    assert.equal(cleaned, `${chunkLine('\n\n(The provider stopped: bad key ….)')}data: [DONE]\n\n`);
  });

  it('ends with [DONE] when the stream breaks or holds no text', async () => {
    const broken = await readAll(
      translateStream(bodyOf([textDelta('Half'), 'data: {"type":"content'], 'break')),
    );
    assert.equal(broken, `${chunkLine('Half')}data: [DONE]\n\n`);
    assert.equal(
      await readAll(translateStream(bodyOf([event('message_start'), event('message_stop')]))),
      'data: [DONE]\n\n',
    );
    assert.equal(await readAll(translateStream(bodyOf([]))), 'data: [DONE]\n\n');
  });

  it('drops a line too long to be an event, without holding it', async () => {
    const huge = `data: ${'x'.repeat(1_200_000)}`;
    const out = await readAll(
      translateStream(
        bodyOf([huge.slice(0, 600_000), huge.slice(600_000), `\n${textDelta('after')}`]),
      ),
    );
    assert.equal(out, `${chunkLine('after')}data: [DONE]\n\n`);
  });

  it('takes a long line that comes in many small reads whole, in either form', async () => {
    const long = 'word '.repeat(4000);
    const pieces = (text: string) => text.match(/[\s\S]{1,64}/g) as string[];
    const cases: [string, string][] = [
      // The strict form carried over as it is, and one with a character reference that is parsed.
      ['a plain text delta', textDelta(long)],
      [
        'a delta that must be parsed',
        textDelta(long).replace('"type":"text_delta"', '"type":"text_delta" '),
      ],
      ['held behind other lines', `${event('ping')}${textDelta('a')}${textDelta(long)}`],
    ];
    for (const [name, stream] of cases) {
      const out = await readAll(translateStream(bodyOf(pieces(stream))));
      assert.ok(out.endsWith(`${chunkLine(long)}data: [DONE]\n\n`), name);
    }
  });

  it('cancels Anthropic’s body when the page cancels the stream', async () => {
    let cancelled: unknown = null;
    const upstream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(textDelta('first')));
      },
      cancel(reason) {
        cancelled = reason ?? 'cancelled';
      },
    });
    const reader = translateStream(upstream).getReader();
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), chunkLine('first'));
    await reader.cancel('page left');
    assert.equal(cancelled, 'page left');
  });
});
