import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clipSeconds,
  isWav,
  languageCode,
  likelyMisheard,
  passLimitMs,
  samplesFrom,
  VOCABULARY,
  wavFromSamples,
} from '../../src/whisperlocal/index.js';

const text = (bytes: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...bytes.subarray(at, at + n));

describe('writing a WAV from samples', () => {
  it('writes the 44-byte header of 16-bit mono PCM at 16 kHz', () => {
    const wav = wavFromSamples([0, 0.5, -0.5]);
    const view = new DataView(wav.buffer);
    assert.equal(wav.length, 44 + 6);
    assert.equal(text(wav, 0, 4), 'RIFF');
    assert.equal(view.getUint32(4, true), 36 + 6);
    assert.equal(text(wav, 8, 8), 'WAVEfmt ');
    assert.deepEqual(
      [
        view.getUint32(16, true),
        view.getUint16(20, true),
        view.getUint16(22, true),
        view.getUint32(24, true),
        view.getUint32(28, true),
        view.getUint16(32, true),
        view.getUint16(34, true),
      ],
      [16, 1, 1, 16000, 32000, 2, 16],
    );
    assert.equal(text(wav, 36, 4), 'data');
    assert.equal(view.getUint32(40, true), 6);
  });

  it('holds samples to −1..1 and scales the negative side by 32768', () => {
    const cases: [number, number][] = [
      [1, 32767],
      [-1, -32768],
      [1.5, 32767],
      [-7, -32768],
      [0.5, 16384],
      [-0.5, -16384],
      [0, 0],
      [Number.NaN, 0],
    ];
    const wav = wavFromSamples(cases.map(([sample]) => sample));
    const view = new DataView(wav.buffer);
    cases.forEach(([sample, expected], i) => {
      assert.equal(view.getInt16(44 + i * 2, true), expected, `sample ${sample}`);
    });
  });

  it('counts the clip in seconds and grows the time limit with every started second', () => {
    const second = wavFromSamples(new Float32Array(16000));
    assert.equal(clipSeconds(second), 1);
    assert.equal(passLimitMs(second), 62_000);
    assert.equal(passLimitMs(wavFromSamples(new Float32Array(16001))), 64_000);
    assert.equal(passLimitMs(wavFromSamples([])), 60_000);
  });
});

describe('the WAV test', () => {
  const riff = (length: number, form = 'WAVE') => {
    const bytes = new Uint8Array(length);
    bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)));
    bytes.set(
      [...form].map((c) => c.charCodeAt(0)),
      8,
    );
    return bytes;
  };
  const cases: [string, Uint8Array, boolean][] = [
    ['a clip of one sample', wavFromSamples([0.1]), true],
    ['a header alone', wavFromSamples([]), false],
    ['nothing', new Uint8Array(0), false],
    ['a RIFF that is not a WAVE', riff(100, 'AVI '), false],
    ['WAVE at the wrong place', new TextEncoder().encode('WAVERIFF'.padEnd(100, ' ')), false],
    ['a long RIFF WAVE', riff(100), true],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`${expected ? 'takes' : 'refuses'} ${name}`, () => assert.equal(isWav(bytes), expected));
  }
});

describe('the samples a page sends', () => {
  it('reads the bytes of little-endian 32-bit floats, and a list as it is', () => {
    const floats = new Float32Array([0.25, -1, 1]);
    assert.deepEqual([...samplesFrom(new Uint8Array(floats.buffer))], [0.25, -1, 1]);
    assert.deepEqual([...samplesFrom(floats.buffer)], [0.25, -1, 1]);
    assert.deepEqual([...samplesFrom([0.5, '0.25'])], [0.5, 0.25]);
    // A view into a larger buffer reads only its own bytes.
    const wide = new Uint8Array(16);
    new DataView(wide.buffer).setFloat32(4, 0.75, true);
    assert.deepEqual([...samplesFrom(wide.subarray(4, 8))], [0.75]);
  });

  it('takes nothing, or what is not samples, as an empty clip', () => {
    for (const value of [undefined, null, 'hello', 42, { length: 3 }]) {
      assert.equal(samplesFrom(value).length, 0);
    }
  });
});

describe('the language code', () => {
  const cases: [unknown, string | null][] = [
    ['French', 'fr'],
    ['ENGLISH', 'en'],
    ['persian', 'fa'],
    ['fr', 'fr'],
    ['pt-BR', 'pt'],
    ['zh_TW', 'zh'],
    ['', null],
    ['auto', null],
    ['AUTO', null],
    ['1x', null],
    ['é', null],
    [undefined, null],
    [7, null],
  ];
  for (const [given, code] of cases) {
    it(`gives ${code} for ${JSON.stringify(given)}`, () => assert.equal(languageCode(given), code));
  }
});

describe('the misheard-terms test', () => {
  const cases: [string, boolean][] = [
    ['I was reading about serevism today', true],
    ['Quill vane said something kind', true],
    ['the VERITY TOME on patience', true],
    ['I opened Quilvane and read about Serevism', false],
    ['a quiet walk in the evening', false],
    // Whole words only: a term inside a longer word is no mishearing.
    ['threnody and serevisms', false],
  ];
  for (const [transcript, misheard] of cases) {
    it(`${misheard ? 'flags' : 'passes'} "${transcript}"`, () =>
      assert.equal(likelyMisheard(transcript), misheard));
  }

  it('finds nothing misheard in its own vocabulary sentences', () => {
    assert.deepEqual(Object.keys(VOCABULARY).sort(), ['de', 'en', 'es', 'fr', 'pt']);
    for (const [lang, sentence] of Object.entries(VOCABULARY)) {
      assert.equal(likelyMisheard(sentence), false, lang);
      assert.match(sentence, /\bQuilvane\b/);
      assert.match(sentence, /\bSerevism\b/);
      assert.match(sentence, /\bVeritome\b/);
    }
  });
});
