import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DETECTOR_FILE,
  MODEL_MISSING,
  NO_TRANSCRIPT,
  NOT_A_WAV,
  TOO_LONG,
  transcribe,
  VOCABULARY,
  wavFromSamples,
} from '../../src/whisperlocal/index.js';
import { alive, FAKE_WHISPER, type FakeKnobs, speechPlace } from './helpers.js';

const places: ReturnType<typeof speechPlace>[] = [];
after(() => {
  for (const place of places) rmSync(place.root, { recursive: true, force: true });
});

/** A second of a quiet tone. */
const CLIP = Float32Array.from({ length: 16000 }, (_, i) => 0.1 * Math.sin(i / 10));

function setUp(knobs: FakeKnobs, options: { detector?: boolean } = {}) {
  const place = speechPlace(options);
  places.push(place);
  place.knobs(knobs);
  const run = (language = '', extra: Partial<Parameters<typeof transcribe>[0]> = {}) =>
    transcribe({
      engine: FAKE_WHISPER,
      dir: place.dir,
      audio: CLIP,
      language,
      vocabulary: VOCABULARY,
      tmpRoot: place.tmp,
      threads: 3,
      ...extra,
    });
  return { place, run };
}

/** The private folder is gone, whatever happened. */
function leftNothing(place: ReturnType<typeof speechPlace>) {
  assert.deepEqual(readdirSync(place.tmp), []);
}

describe('transcribing a clip with whisper-cli', () => {
  it('runs one pass with the arguments in order, in a private folder it then removes', async () => {
    const { place, run } = setUp({ text: 'A calm morning.', language: 'en' });
    const result = await run();
    assert.deepEqual(result, {
      text: 'A calm morning.',
      language: 'en',
      provider: 'device',
      model: 'Whisper large v3 turbo',
      noSpeech: 0,
      dropped: 0,
    });
    const [pass, ...more] = place.runs();
    assert.equal(more.length, 0);
    const folder = dirname(pass!.clip);
    assert.equal(dirname(folder), place.tmp);
    assert.match(folder, /galvessa-speech-[^/]+$/);
    assert.deepEqual(pass!.args, [
      '-m',
      place.model,
      '-f',
      join(folder, 'clip.wav'),
      '-l',
      'auto',
      '-t',
      '3',
      '-np',
      '-oj',
      '-of',
      join(folder, 'out1'),
      '-sns',
      '--vad',
      '-vm',
      join(place.dir, DETECTOR_FILE),
    ]);
    assert.equal(pass!.clipBytes, 44 + 32000);
    assert.equal(pass!.clipMode, 0o600);
    assert.equal(pass!.folderMode, 0o700);
    assert.deepEqual(pass!.env, { PATH: '/usr/bin:/bin' });
    leftNothing(place);
  });

  it('leaves the detector out when its file is missing', async () => {
    const { place, run } = setUp({ text: 'Hello.' }, { detector: false });
    await run();
    assert.equal(place.runs()[0]!.args.includes('--vad'), false);
  });

  it('runs one pass in a language the caller names, with its vocabulary sentence', async () => {
    const { place, run } = setUp({ text: 'Bonjour.' });
    const result = await run('French');
    assert.equal(result.language, 'fr');
    const runs = place.runs();
    assert.equal(runs.length, 1);
    const args = runs[0]!.args;
    assert.deepEqual(args.slice(args.indexOf('-l'), args.indexOf('-l') + 2), ['-l', 'fr']);
    assert.deepEqual(args.slice(-2), ['--prompt', VOCABULARY.fr]);
  });

  it('runs a second, primed pass when an unprimed transcript seems misheard', async () => {
    const { place, run } = setUp({
      text: 'I read about serra vism on quill vane.',
      primedText: 'I read about Serevism on Quilvane.',
      language: 'en',
    });
    const result = await run();
    assert.equal(result.text, 'I read about Serevism on Quilvane.');
    const [first, second] = place.runs();
    assert.equal(first!.args.includes('--prompt'), false);
    assert.deepEqual(second!.args.slice(-2), ['--prompt', VOCABULARY.en]);
    const args = second!.args;
    assert.deepEqual(args.slice(args.indexOf('-l'), args.indexOf('-l') + 2), ['-l', 'en']);
    assert.equal(args[args.indexOf('-of') + 1], join(dirname(second!.clip), 'out2'));
    assert.equal(second!.clip, first!.clip);
    leftNothing(place);
  });

  const firstStands: [string, FakeKnobs][] = [
    ['the second pass fails', { primedMode: 'fail' }],
    ['the second pass writes nothing', { primedMode: 'silent' }],
    ['the second pass hears nothing', { primedText: ' ' }],
  ];
  for (const [name, knobs] of firstStands) {
    it(`keeps the first transcript when ${name}`, async () => {
      const { place, run } = setUp({ text: 'The verity tome says.', language: 'en', ...knobs });
      assert.equal((await run()).text, 'The verity tome says.');
      assert.equal(place.runs().length, 2);
      leftNothing(place);
    });
  }

  it('runs no second pass in a language without a vocabulary sentence', async () => {
    const { place, run } = setUp({ text: 'Ho letto di serra vism.', language: 'it' });
    const result = await run();
    assert.equal(result.language, 'it');
    assert.equal(place.runs().length, 1);
  });

  it('joins the segments, makes whitespace one space, and falls back to the language asked', async () => {
    const { run } = setUp({ text: 'one   two\tthree', language: '' });
    const result = await run('de');
    assert.equal(result.text, 'one two three');
    assert.equal(result.language, 'de');
  });

  it('refuses what is not a WAV before anything runs', async () => {
    const { place, run } = setUp({ text: 'Hello.' });
    await assert.rejects(run('', { audio: [] }), { message: NOT_A_WAV });
    await assert.rejects(
      run('', { audio: new TextEncoder().encode('not a wav at all, just text') }),
      {
        message: NOT_A_WAV,
      },
    );
    // Bytes that are a WAV go as they are.
    await run('', { audio: wavFromSamples(CLIP) });
    assert.equal(place.runs().length, 1);
    leftNothing(place);
  });

  it('with no speech found, gives the language asked, none for "auto", not the "en" whisper-cli names', async () => {
    const { place, run } = setUp({ text: 'Unheard.', language: 'de' }, { detector: true });
    const silence = new Float32Array(16000);
    for (const [asked, language] of [
      ['fr', 'fr'],
      ['', null],
    ] as const) {
      const result = await run(asked, { audio: silence });
      assert.deepEqual({ text: result.text, language: result.language }, { text: '', language });
    }
    assert.ok(place.runs().every((r) => r.args.includes('--vad')));
    assert.deepEqual(
      place.runs().map((r) => r.language),
      ['en', 'en'],
      'the program itself named "en" both times',
    );
    leftNothing(place);
  });

  it('passes on its own error line for a WAV it cannot read, which it skips with status 0', async () => {
    const { place, run } = setUp({ text: 'Hello.' });
    const unreadable = wavFromSamples(CLIP);
    new DataView(unreadable.buffer).setUint16(20, 2, true); // ADPCM: a WAV it does not decode
    await assert.rejects(run('', { audio: unreadable }), (err: Error) => {
      assert.match(
        err.message,
        /^whisper-cli failed: error: failed to read audio file '.*clip\.wav'$/,
      );
      return true;
    });
    assert.equal(place.runs()[0]?.outcome, 'not a wav');
    leftNothing(place);
  });

  it('says the model is missing, with its size, when its file is not there', async () => {
    const { place, run } = setUp({});
    rmSync(place.model);
    await assert.rejects(run(), { message: MODEL_MISSING });
    assert.equal(
      MODEL_MISSING,
      'The speech model is not downloaded yet (Whisper large v3 turbo, about 575 MB).',
    );
  });

  const failures: [string, FakeKnobs, string][] = [
    [
      'names the last error line',
      { mode: 'fail', failLine: 'ERROR: GPU device lost' },
      'whisper-cli failed: ERROR: GPU device lost',
    ],
    [
      'gives the exit status when no line names an error',
      { mode: 'fail', failLine: 'something odd happened', failCode: 7 },
      'whisper-cli failed (7)',
    ],
    ['says when it wrote no transcript', { mode: 'silent' }, NO_TRANSCRIPT],
  ];
  for (const [name, knobs, message] of failures) {
    it(`fails and ${name}, leaving nothing behind`, async () => {
      const { place, run } = setUp(knobs);
      await assert.rejects(run(), { message });
      leftNothing(place);
    });
  }

  it('kills a pass that runs past its time limit and leaves nothing behind', async () => {
    const { place, run } = setUp({ mode: 'hang' });
    await assert.rejects(run('', { timeLimitMs: 300 }), { message: TOO_LONG });
    const [hung] = place.runs();
    assert.equal(alive(hung!.pid), false);
    leftNothing(place);
  });

  it('stops at once when aborted, in a second pass too', async () => {
    const { place, run } = setUp({
      text: 'on quill vane',
      language: 'en',
      primedMode: 'hang',
    });
    const controller = new AbortController();
    const running = run('', { signal: controller.signal });
    while (place.runs().length < 2) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await assert.rejects(running, { message: 'aborted' });
    assert.equal(alive(place.runs()[1]!.pid), false);
    leftNothing(place);
  });
});
