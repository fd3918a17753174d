import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chunks, mediaOf, toTelegramHTML } from '../../src/telegram/index.js';

describe('converting markdown to Telegram HTML', () => {
  it('escapes, then makes links, bold, italic and headings', () => {
    const cases: [string, string][] = [
      ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
      [
        'see [the page](https://x.example/a?b=1&c="2")',
        'see <a href="https://x.example/a?b=1&amp;c=&quot;2&quot;">the page</a>',
      ],
      [
        '[no](ftp://x.example) [gap] (https://x.example)',
        '[no](ftp://x.example) [gap] (https://x.example)',
      ],
      ['[spaced](https://x.example/a b)', '[spaced](https://x.example/a b)'],
      ['**bold** and **not\nbold**', '<b>bold</b> and **not\nbold**'],
      ['*it*, (*also*) but 2*3*4 and *not*x', '<i>it</i>, (<i>also</i>) but 2*3*4 and *not*x'],
      ['end *here*', 'end <i>here</i>'],
      // Markdown that overlaps comes out overlapping: Telegram refuses it, and it goes as text.
      ['[see *this](https://e.x) now*', '<a href="https://e.x">see <i>this</a> now</i>'],
      [
        '# Title\ntext\n###### Small\n####### seven\n#nospace',
        '<b>Title</b>\ntext\n<b>Small</b>\n####### seven\n#nospace',
      ],
    ];
    for (const [markdown, html] of cases) assert.equal(toTelegramHTML(markdown), html, markdown);
  });
});

describe('splitting a reply into pieces', () => {
  const para = (n: number, length: number) => `${String(n).padEnd(length - 1, 'x')}.`;

  it('cuts 9,000 characters at paragraph breaks into three pieces', () => {
    const paragraphs = Array.from({ length: 9 }, (_, i) => para(i, 1000));
    const text = paragraphs.join('\n\n');
    assert.ok(text.length > 9000);
    const pieces = chunks(text);
    assert.deepEqual(pieces, [
      paragraphs.slice(0, 3).join('\n\n'),
      paragraphs.slice(3, 6).join('\n\n'),
      paragraphs.slice(6).join('\n\n'),
    ]);
  });

  it('cuts after a sentence when the last break is too early, else hard at the limit', () => {
    const early = `${'a'.repeat(1000)}\n\n${'b. '.repeat(1500)}`;
    const [first] = chunks(early);
    assert.ok(first?.endsWith('b.'), 'after a full stop');
    assert.ok((first?.length ?? 0) <= 3800 && (first?.length ?? 0) > 1900);
    const solid = 'z'.repeat(8000);
    assert.deepEqual(
      chunks(solid).map((p) => p.length),
      [3800, 3800, 400],
    );
    assert.deepEqual(chunks('short'), ['short']);
    assert.deepEqual(chunks(''), []);
  });

  it('never gives a piece over the limit', () => {
    const text = Array.from({ length: 40 }, (_, i) => `${'w'.repeat(i * 37)}. `).join('\n\n');
    for (const piece of chunks(text)) assert.ok(piece.length <= 3800 && piece.length > 0);
  });
});

describe('the file of a message', () => {
  it('takes the first field present, with its name, type and voice flag', () => {
    const cases: [Record<string, unknown>, Record<string, unknown> | null][] = [
      [
        {
          document: {
            file_id: 'd',
            file_size: 9,
            file_name: 'a.pdf',
            mime_type: 'application/pdf',
          },
        },
        { fileId: 'd', size: 9, name: 'a.pdf', type: 'application/pdf', voice: false },
      ],
      [
        { document: { file_id: 'd' } },
        { fileId: 'd', size: 0, name: 'document', type: '', voice: false },
      ],
      [
        { photo: [{ file_id: 'small' }, { file_id: 'large', file_size: 5 }] },
        { fileId: 'large', size: 5, name: 'photo.jpg', type: 'image/jpeg', voice: false },
      ],
      [
        { voice: { file_id: 'v' } },
        { fileId: 'v', size: 0, name: 'voice message.ogg', type: 'audio/ogg', voice: true },
      ],
      [
        { video_note: { file_id: 'n' } },
        { fileId: 'n', size: 0, name: 'video message.mp4', type: 'video/mp4', voice: true },
      ],
      [
        { audio: { file_id: 'a', title: 'Song', mime_type: 'audio/flac' } },
        { fileId: 'a', size: 0, name: 'Song.flac', type: 'audio/flac', voice: false },
      ],
      [
        { audio: { file_id: 'a' } },
        { fileId: 'a', size: 0, name: 'recording.mpeg', type: '', voice: false },
      ],
      [
        { audio: { file_id: 'a', mime_type: 'audio/' } },
        { fileId: 'a', size: 0, name: 'recording.mp3', type: 'audio/', voice: false },
      ],
      [
        { video: { file_id: 'w' } },
        { fileId: 'w', size: 0, name: 'video.mp4', type: 'video/mp4', voice: false },
      ],
      [{ text: 'words', sticker: { file_id: 's' } }, null],
    ];
    for (const [message, media] of cases)
      assert.deepEqual(mediaOf(message), media, JSON.stringify(message));
  });
});
