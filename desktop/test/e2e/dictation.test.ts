import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SPEECH_FILES, wavFromSamples } from '../../src/whisperlocal/index.js';
import { tempFolder } from '../download/helpers.js';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';
import { FAKE_WHISPER, type FakeRun } from '../whisperlocal/helpers.js';

const WEB_APP = fileURLToPath(new URL('../../../app/', import.meta.url));
const SAID = 'Dictated through the fake microphone.';

describe('dictation in the web app, in Chromium with a fake microphone', () => {
  let app: E2eApp;
  let place: ReturnType<typeof tempFolder>;
  let records: string;

  before(async () => {
    place = tempFolder('dictation-e2e');
    // What the microphone "hears": three seconds of a tone, played in a loop.
    const tone = Float32Array.from(
      { length: 48000 },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 16000),
    );
    const wav = join(place.dir, 'voice.wav');
    writeFileSync(wav, wavFromSamples(tone));
    // The dictation model as sparse files of their sizes; the fake whisper-cli reads its knobs beside it.
    const shared = join(place.dir, 'Galvessa Speech');
    mkdirSync(shared);
    for (const file of SPEECH_FILES) {
      writeFileSync(join(shared, file.name), '');
      truncateSync(join(shared, file.name), file.size);
    }
    records = join(place.dir, 'records.jsonl');
    writeFileSync(
      join(shared, `${SPEECH_FILES[0]!.name}.fake.json`),
      JSON.stringify({ text: SAID, records }),
    );
    app = await startE2eApp({
      places: { webRoot: WEB_APP, sharedSpeech: shared, speechEngines: [FAKE_WHISPER] },
      chromiumFlags: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
  });
  after(async () => {
    await app?.close();
    place?.remove();
  });

  test('a dictation goes from the microphone through whisper-cli into the message field', async () => {
    const page = app.page;
    const button = page.locator('#dictate');
    await button.waitFor({ state: 'visible' });
    await button.click();
    await page.waitForSelector('#dictate[data-state="recording"]');
    await page.waitForTimeout(1200);
    await button.click();
    await page.waitForFunction(
      (said) => (document.getElementById('prompt') as HTMLTextAreaElement).value === said,
      SAID,
      { timeout: 20_000 },
    );
    assert.equal(await button.getAttribute('data-state'), 'idle');
    const runs = readFileSync(records, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as FakeRun);
    assert.equal(runs.length, 1);
    // About a second of 16 kHz, 16-bit samples reached the engine as a WAV.
    assert.ok(runs[0]!.clipBytes! > 44 + 16000, `a clip of ${runs[0]!.clipBytes} bytes`);
    // The tone of the WAV file played as the microphone, not silence.
    assert.ok(runs[0]!.clipPeak! > 3000, `a peak of ${runs[0]!.clipPeak}`);
    assert.equal(existsSync(dirname(runs[0]!.clip)), false, 'the private folder is gone');
  });

  test('the web app may record the microphone but never the camera', async () => {
    const outcome = (constraints: MediaStreamConstraints) =>
      app.page.evaluate(
        (c) =>
          navigator.mediaDevices.getUserMedia(c).then(
            (stream) => {
              for (const track of stream.getTracks()) track.stop();
              return 'granted';
            },
            (err: DOMException) => err.name,
          ),
        constraints,
      );
    assert.equal(await outcome({ audio: true }), 'granted');
    assert.equal(await outcome({ video: true }), 'NotAllowedError');
    assert.equal(await outcome({ audio: true, video: true }), 'NotAllowedError');
  });

  test('a page of another origin gets no microphone', async () => {
    const other = `${app.server.otherOrigin}/articles/hope.html`;
    await app.window.loadURL(other);
    await app.page.waitForURL(other);
    const name = await app.page.evaluate(() =>
      navigator.mediaDevices
        ? navigator.mediaDevices.getUserMedia({ audio: true }).then(
            () => 'granted',
            (err: DOMException) => err.name,
          )
        : 'no media devices',
    );
    assert.equal(name, 'NotAllowedError');
  });
});

describe('dictation where this computer has no speech engine', () => {
  let app: E2eApp;
  before(async () => {
    app = await startE2eApp({ places: { webRoot: WEB_APP, speechEngines: [] } });
  });
  after(() => app?.close());

  test('the web app offers no Dictate button that could lead nowhere', async () => {
    const info = await app.page.evaluate(() =>
      (
        window as unknown as { quilvaneApp: { shellInfo(): Promise<{ asrNative: boolean }> } }
      ).quilvaneApp.shellInfo(),
    );
    assert.equal(info.asrNative, false);
    // The page asked the same at its start, before this answer came back.
    assert.equal(await app.page.isHidden('#dictate'), true);
    assert.equal(await app.page.isVisible('#send'), true);
  });
});
