import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DownloadSlot } from '../../src/models/index.js';
import {
  type InPageModel,
  NO_ENGINE,
  NOT_DOWNLOADED,
  type SpeechRecord,
  Voice,
} from '../../src/speech/index.js';
import {
  engineCandidates,
  findSpeechEngine,
  SPEECH_FILES,
  type SpeechFile,
} from '../../src/whisperlocal/index.js';
import { patterned, tempFolder } from '../download/helpers.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';
import { FAKE_WHISPER } from '../whisperlocal/helpers.js';

const REVISION = 'd'.repeat(40);

/** The dictation model's files as sparse files of their exact sizes. */
function placeSparseModel(dir: string, knobs: object): void {
  mkdirSync(dir, { recursive: true });
  for (const file of SPEECH_FILES) {
    writeFileSync(join(dir, file.name), '');
    truncateSync(join(dir, file.name), file.size);
  }
  writeFileSync(join(dir, `${SPEECH_FILES[0]!.name}.fake.json`), JSON.stringify(knobs));
}

describe('finding the speech engine', () => {
  let place: ReturnType<typeof tempFolder>;
  before(() => {
    place = tempFolder('engine-search');
  });
  after(() => place.remove());

  it('looks in the resources when installed, else in each development root', () => {
    assert.deepEqual(
      engineCandidates({ packaged: true, resourcesPath: '/res', devRoots: ['/dev'] }),
      ['/res/whisper/whisper-cli'],
    );
    assert.deepEqual(
      engineCandidates({
        packaged: false,
        resourcesPath: '/res',
        devRoots: ['/a', '/b'],
        arch: 'x64',
      }),
      [
        '/a/engines/whisper-cli',
        '/a/whisper-darwin-x64/whisper-cli',
        '/b/engines/whisper-cli',
        '/b/whisper-darwin-x64/whisper-cli',
      ],
    );
    assert.equal(
      engineCandidates({ packaged: false, resourcesPath: '', devRoots: ['/a'], arch: 'arm64' })[1],
      '/a/whisper-darwin-arm64/whisper-cli',
    );
  });

  it('takes the first regular file it may run, passing over folders and files it may not', () => {
    const folder = join(place.dir, 'a-folder');
    const plain = join(place.dir, 'not-executable');
    const runnable = join(place.dir, 'runnable');
    mkdirSync(folder);
    writeFileSync(plain, '#!/bin/sh\n');
    chmodSync(plain, 0o644);
    writeFileSync(runnable, '#!/bin/sh\n');
    chmodSync(runnable, 0o755);
    const missing = join(place.dir, 'missing');
    assert.equal(findSpeechEngine([missing, folder, plain, runnable]), runnable);
    assert.equal(findSpeechEngine([missing, folder, runnable, plain]), runnable);
    assert.equal(findSpeechEngine([missing, folder]), null);
  });
});

describe('the voice operations', () => {
  let hf: HfStandin;
  let place: ReturnType<typeof tempFolder>;
  let sharedFiles: SpeechFile[];
  let inPageModel: InPageModel;

  before(async () => {
    hf = await startHfStandin();
    sharedFiles = ['big.bin', 'small.bin'].map((name, i) => {
      const held = hf.put('speech/shared', name, patterned(50_000 + i, 9 + i), {
        revision: REVISION,
      });
      return {
        name,
        repo: 'speech/shared',
        revision: REVISION,
        size: held.size,
        sha256: held.sha256,
      };
    });
    const put = (path: string, seed: number) =>
      hf.put('speech/inpage', path, patterned(20_000, seed), { revision: REVISION });
    inPageModel = {
      repo: 'speech/inpage',
      revision: REVISION,
      root: [put('config.json', 1)],
      onnx: [put('onnx/model.onnx', 2)],
    };
  });
  after(() => hf.close());
  beforeEach(() => {
    place?.remove();
    place = tempFolder('voice');
  });
  after(() => place?.remove());

  const voiceWith = (engine: boolean, slot = new DownloadSlot(), files?: SpeechFile[]) =>
    new Voice({
      engineCandidates: () =>
        engine ? [join(place.dir, 'none'), FAKE_WHISPER] : [join(place.dir, 'none')],
      sharedDir: join(place.dir, 'Galvessa Speech'),
      asrDir: join(place.dir, 'asr'),
      fetch: (url, init) => fetch(url, init),
      filesHost: hf.origin,
      slot,
      tmpRoot: place.dir,
      sharedFiles: files,
      inPageModel,
      downloadSeams: { freeSpace: async () => Number.POSITIVE_INFINITY },
    });

  it('without the engine: refuses to transcribe and points at the in-page model', async () => {
    const voice = voiceWith(false);
    assert.deepEqual(await voice.transcribeHere(new Float32Array(16000), 'en'), {
      ok: false,
      message: NO_ENGINE,
    });
    assert.deepEqual(voice.speechFields(), {
      asr: false,
      asrNative: false,
      asrMB: 0,
      asrLabel: 'Whisper small',
    });
  });

  it('with the engine but no model, says so; with the model, the same clip transcribes', async () => {
    const voice = voiceWith(true);
    const clip = new Float32Array(16000).fill(0.2);
    assert.deepEqual(await voice.transcribeHere(clip, ''), { ok: false, message: NOT_DOWNLOADED });
    placeSparseModel(join(place.dir, 'Galvessa Speech'), { text: 'Good evening.', language: 'en' });
    // The samples as the page's bytes.
    assert.deepEqual(await voice.transcribeHere(new Uint8Array(clip.buffer), 'auto'), {
      ok: true,
      text: 'Good evening.',
      language: 'en',
    });
    assert.deepEqual(voice.speechFields(), {
      asr: true,
      asrNative: true,
      asrMB: 575,
      asrLabel: 'Whisper large v3 turbo',
    });
    assert.deepEqual(
      readdirSync(place.dir).filter((n) => n.startsWith('galvessa-speech-')),
      [],
    );
  });

  it('answers a failed transcription as an outcome with its sentence', async () => {
    placeSparseModel(join(place.dir, 'Galvessa Speech'), {
      mode: 'fail',
      failLine: 'error: out of memory',
    });
    assert.deepEqual(await voiceWith(true).transcribeHere([0.1, 0.2], 'en'), {
      ok: false,
      message: 'whisper-cli failed: error: out of memory',
    });
    assert.deepEqual(await voiceWith(true).transcribeHere(undefined, 'en'), {
      ok: false,
      message: 'Only a WAV recording can be transcribed on this computer.',
    });
  });

  it('downloads the shared files with the engine, the in-page model without it, each marked "speech"', async () => {
    const shared: SpeechRecord[] = [];
    assert.deepEqual(
      await voiceWith(true, undefined, sharedFiles).downloadSpeechModel((r) => shared.push(r)),
      {
        ok: true,
      },
    );
    assert.ok(
      shared.length > 0 && shared.every((r) => r.what === 'speech' && r.phase === undefined),
    );
    assert.deepEqual(shared.at(-1), { done: 100_001, total: 100_001, what: 'speech' });

    const inPage: SpeechRecord[] = [];
    const without = voiceWith(false);
    assert.deepEqual(await without.downloadSpeechModel((r) => inPage.push(r)), { ok: true });
    assert.deepEqual(inPage.at(-1), { phase: 'done', done: 40_000, total: 40_000, what: 'speech' });
    assert.equal(without.speechFields().asr, true);

    // Ready: nothing is fetched again.
    const before = hf.downloads().length;
    assert.deepEqual(await without.downloadSpeechModel(() => {}), { ok: true });
    assert.equal(hf.downloads().length, before);
  });

  it('shares the one download slot: refused while it is held, cancelled with it, freed after', async () => {
    const slot = new DownloadSlot();
    const voice = voiceWith(true, slot, sharedFiles);
    let release = () => {};
    const holding = slot.run(() => new Promise<void>((resolve) => (release = resolve)));
    assert.deepEqual(await voice.downloadSpeechModel(() => {}), {
      ok: false,
      message: 'Another download is running.',
    });
    release();
    await holding;

    hf.setFaultRule(() => ({ kind: 'stall', after: 1000 }));
    const running = voice.downloadSpeechModel(() => {});
    while (hf.downloads().length === 0 || !slot.held) await new Promise((r) => setTimeout(r, 5));
    slot.cancel();
    const outcome = await running;
    hf.setFaultRule(null);
    assert.equal(outcome.ok, false);
    assert.match((outcome as { message: string }).message, /abort/);
    assert.equal(slot.held, false);
    assert.deepEqual(readdirSync(join(place.dir, 'Galvessa Speech')), []);
  });
});
