import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readDuckDuckGo } from '../../src/weblookup/duckduckgo.js';
import { decodeEntities, pageText, plainText } from '../../src/weblookup/index.js';

describe('entities', () => {
  const cases: [string, string, string][] = [
    ['decimal and hexadecimal references', '&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['names in any letter case', '&AMP; &Lt; &GT; &quot;&apos;', `& < > "'`],
    [
      'typographic names',
      '&lsquo;a&rsquo; &ldquo;b&rdquo; c&mdash;d&ndash;e&hellip;',
      '‘a’ “b” c—d–e…',
    ],
    ['nbsp as a plain space', 'a&nbsp;b&NBSP;c', 'a b c'],
    ['one pass only', '&amp;lt; &amp;#65;', '&lt; &#65;'],
    [
      'a number beyond Unicode stays',
      '&#1114112; &#x110000; &#99999999999999999999;',
      '&#1114112; &#x110000; &#99999999999999999999;',
    ],
    ['the last code point is decoded', '&#x10FFFF;', '\u{10FFFF}'],
    ['other names stay', '&copy; &eacute; &bogus;', '&copy; &eacute; &bogus;'],
    ['a reference without its semicolon stays', '&amp &#65', '&amp &#65'],
  ];
  for (const [name, input, output] of cases) {
    it(name, () => assert.equal(decodeEntities(input), output));
  }

  it('plain text: tags become spaces before entities are decoded, then whitespace is one space', () => {
    assert.equal(plainText('  <b>Bold</b>text&nbsp;&nbsp;\n\t<i>x</i>  '), 'Bold text x');
    // An escaped tag is text, never markup to remove.
    assert.equal(plainText('a &lt;script&gt; b'), 'a <script> b');
    assert.equal(plainText('&#160;&#32;edge&#10;'), 'edge');
  });
});

const long = (word: string) => `${word} `.repeat(12).trim();

describe('the readable text of a page', () => {
  it('drops comments and the clutter elements with all they hold, in any letter case', () => {
    const kinds = [
      'script',
      'STYLE',
      'noscript',
      'svg',
      'Nav',
      'header',
      'footer',
      'aside',
      'form',
      'iframe',
      'button',
      'select',
    ];
    const clutter = kinds.map((k) => `<${k} class="x">${k}-inside ${long('junk')}</${k}>`).join('');
    const html = `<body>${clutter}<!-- ${long('comment')} --><p>${long('alpha')}</p><p>${long('beta')}</p><p>${long('gamma')}</p></body>`;
    assert.equal(pageText(html), [long('alpha'), long('beta'), long('gamma')].join('\n'));
  });

  it('takes only an element of that very name ("<header-bar>" is not "<header>")', () => {
    assert.equal(pageText('<body><header-bar>kept</header-bar></body>'), 'kept');
  });

  it('reads the first article or main element, else the body to its last closing tag, else all', () => {
    const blocks = (w: string) =>
      `<p>${long(`${w}1`)}</p><li>${long(`${w}2`)}</li><td>${long(`${w}3`)}</td>`;
    const cases: [string, string, string][] = [
      [
        'article before main',
        `<body><p>${long('outside')}</p><article>${blocks('art')}</article><main>${blocks('main')}</main></body>`,
        'art',
      ],
      [
        'main when there is no article',
        `<body>${blocks('body')}<main>${blocks('main')}</main></body>`,
        'main',
      ],
      [
        'the body, up to its last closing tag',
        `<head><title>t</title></head><body><p>${long('body1')}</p></body><li>${long('body2')}</li><td>${long('body3')}</td></body><p>${long('tail')}</p>`,
        'body',
      ],
    ];
    for (const [name, html, word] of cases) {
      const text = pageText(html);
      assert.equal(text, [1, 2, 3].map((n) => long(`${word}${n}`)).join('\n'), name);
    }
    assert.equal(pageText('no markup &amp; no body'), 'no markup & no body');
  });

  it('keeps blocks longer than 40 characters of h1-h4, p, li, td, blockquote, and needs three', () => {
    const forty = 'x'.repeat(40);
    const blocks = `<h1>${long('head')}</h1><h5>${long('h-five')}</h5><blockquote>${long('quote')}</blockquote><p>${forty}</p><li>${long('item')}</li>`;
    assert.equal(
      pageText(`<body>${blocks}</body>`),
      [long('head'), long('quote'), long('item')].join('\n'),
    );
    // Two long blocks are too few: the whole main part, as plain text.
    const two = `<body><p>${long('one')}</p><p>${long('two')}</p><div>loose words</div></body>`;
    assert.equal(pageText(two), `${long('one')} ${long('two')} loose words`);
  });

  it('is cut to 3,000 characters', () => {
    const html = `<body>${Array.from({ length: 100 }, (_, i) => `<p>${long(`para${i}`)}</p>`).join('')}</body>`;
    const text = pageText(html);
    assert.equal(text.length, 3000);
    assert.ok(text.startsWith(long('para0')));
  });
});

describe('markup that is opened and never closed', () => {
  const three = [long('alpha'), long('beta'), long('gamma')];
  const paragraphs = three.map((text) => `<p>${text}</p>`).join('');
  const cases: [string, string, string][] = [
    // The first "<p " runs to the first ">", so the unclosed ones are its attributes.
    ['openings before real paragraphs', `${'<p '.repeat(200)}${paragraphs}`, three.join('\n')],
    ['openings after them', `${paragraphs}${'<p '.repeat(200)}`, three.join('\n')],
    [
      'a paragraph never closed, between closed ones',
      `<p>${long('alpha')}</p><p>${'lost '.repeat(3)}<li>${long('beta')}</li><td>${long('gamma')}</td>`,
      three.join('\n'),
    ],
    ['a comment never closed stays as text', `<!-- ${long('alpha')}`, `<!-- ${long('alpha')}`],
    [
      'clutter never closed is kept, later clutter still goes',
      `<script ${paragraphs}<style>x</style>`,
      three.join('\n'),
    ],
    [
      'an article never closed: the body is read',
      `<article ${'<main '.repeat(50)}<body>${paragraphs}</body>`,
      three.join('\n'),
    ],
    ['"<" without an end is text', `${'<'.repeat(300)}words`, `${'<'.repeat(300)}words`],
    ['"<a " repeated', '<a '.repeat(300), '<a '.repeat(300).trim()],
  ];
  for (const [name, html, text] of cases) {
    it(name, () => assert.equal(pageText(html), text));
  }

  it('leaves the results of a results page found among unclosed anchors', () => {
    const ok = new Response(null, { status: 200 });
    const result = (n: number) =>
      `<a class="result__a" href="https://site${n}.example/">Site ${n}</a><a class="result__snippet">Snippet ${n}</a>`;
    const page = `${'<a '.repeat(300)}>${result(1)}${'<a class="result__a">'.repeat(300)}${result(2)}`;
    // The unclosed anchors all close at the first "</a>" after them: the first hit is hidden
    // inside the first anchor's attributes, and the second inside the second's inner HTML.
    assert.deepEqual(readDuckDuckGo(ok, `${result(0)}${page}${result(3)}`, 'html'), [
      { url: 'https://site0.example/', title: 'Site 0', snippet: 'Snippet 0' },
      { url: 'https://site3.example/', title: 'Site 3', snippet: 'Snippet 3' },
    ]);
  });
});
