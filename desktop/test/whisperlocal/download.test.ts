import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  answered,
  downloadShared,
  mismatched,
  SPEECH_FILES,
  SPEECH_MB,
  SPEECH_TOTAL,
  type SpeechFile,
  type SpeechProgress,
  speechFileUrl,
  speechReady,
} from '../../src/whisperlocal/index.js';
import { patterned, tempFolder } from '../download/helpers.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';

const REVISION = 'a'.repeat(40);

describe("the dictation model's pinned files", () => {
  it('are pinned together, in order, with the sizes the page is told', () => {
    assert.deepEqual(
      SPEECH_FILES.map((f) => [f.name, f.size]),
      [
        ['ggml-large-v3-turbo-q5_0.bin', 574_041_195],
        ['ggml-silero-v6.2.0.bin', 885_098],
      ],
    );
    for (const file of SPEECH_FILES) {
      assert.match(file.revision, /^[0-9a-f]{40}$/);
      assert.match(file.sha256, /^[0-9a-f]{64}$/);
    }
    assert.equal(SPEECH_TOTAL, 574_926_293);
    assert.equal(SPEECH_MB, 575);
    assert.equal(
      speechFileUrl(SPEECH_FILES[1]!, 'https://huggingface.co/'),
      `https://huggingface.co/ggml-org/whisper-vad/resolve/${SPEECH_FILES[1]!.revision}/ggml-silero-v6.2.0.bin`,
    );
  });
});

describe('downloading the dictation model into the shared folder', () => {
  let hf: HfStandin;
  let files: SpeechFile[];
  let place: ReturnType<typeof tempFolder>;
  const contents = [patterned(300_000, 3), patterned(40_000, 4)];

  before(async () => {
    hf = await startHfStandin({ redirect: true });
    files = ['model.bin', 'detector.bin'].map((name, i) => {
      const held = hf.put(`speech/${name}`, name, contents[i]!, { revision: REVISION });
      return {
        name,
        repo: `speech/${name}`,
        revision: REVISION,
        size: held.size,
        sha256: held.sha256,
      };
    });
  });
  after(() => hf.close());
  beforeEach(() => {
    place?.remove();
    place = tempFolder('shared-speech');
    hf.setFaultRule(null);
  });
  after(() => place?.remove());

  const fetchInto = (dir: string, records: SpeechProgress[] = []) =>
    downloadShared({
      fetch: (url, init) => fetch(url, init),
      dir,
      filesHost: hf.origin,
      files,
      onProgress: (p) => records.push(p),
    });

  it('fetches both files at their pinned revision, following redirects, with progress over both', async () => {
    const dir = join(place.dir, 'Galvessa Speech');
    const records: SpeechProgress[] = [];
    await fetchInto(dir, records);
    assert.deepEqual(readFileSync(join(dir, 'model.bin')), contents[0]);
    assert.deepEqual(readFileSync(join(dir, 'detector.bin')), contents[1]);
    assert.deepEqual(readdirSync(dir).sort(), ['detector.bin', 'model.bin']);
    const total = 340_000;
    assert.ok(records.every((r) => r.total === total));
    assert.deepEqual(records.at(-1), { done: total, total });
    assert.ok(
      records.some((r) => r.done === 300_000),
      'the first file counted once complete',
    );
    for (let i = 1; i < records.length; i++) assert.ok(records[i]!.done >= records[i - 1]!.done);
    for (const request of hf.downloads())
      assert.ok(request.path.includes(`/resolve/${REVISION}/`) || request.path.startsWith('/cdn/'));
  });

  it('keeps nothing of a file with a wrong byte, and says which file', async () => {
    hf.setFaultRule((r) => (r.path.includes('model.bin') ? { kind: 'corrupt' } : undefined));
    await assert.rejects(fetchInto(place.dir), { message: mismatched('model.bin') });
    assert.equal(
      mismatched('model.bin'),
      'model.bin did not match its checksum; nothing was kept. Try again.',
    );
    assert.deepEqual(readdirSync(place.dir), []);
  });

  it('keeps a complete first file when the second is cut, and fetches only the second again, from its start', async () => {
    let cut = true;
    hf.setFaultRule((r) => {
      if (!r.path.includes('detector.bin') || !cut) return undefined;
      cut = false;
      return { kind: 'cut', after: 10_000 };
    });
    await assert.rejects(fetchInto(place.dir));
    assert.deepEqual(readdirSync(place.dir), ['model.bin']);
    const before = hf.downloads().length;
    await fetchInto(place.dir);
    const again = hf.downloads().slice(before);
    assert.equal(again.length, 1);
    assert.match(again[0]!.path, /detector\.bin$/);
    assert.equal(again[0]!.range, undefined);
    assert.deepEqual(readFileSync(join(place.dir, 'detector.bin')), contents[1]);
  });

  it('replaces an earlier partial file and skips a file already at its size', async () => {
    writeFileSync(join(place.dir, 'model.bin'), contents[0]!);
    writeFileSync(join(place.dir, 'detector.bin.part'), 'left from a crash');
    const before = hf.downloads().length;
    await fetchInto(place.dir);
    assert.deepEqual(
      hf
        .downloads()
        .slice(before)
        .map((r) => r.path.split('/').at(-1)),
      ['detector.bin'],
    );
    assert.deepEqual(readFileSync(join(place.dir, 'detector.bin')), contents[1]);
    assert.equal(existsSync(join(place.dir, 'detector.bin.part')), false);
  });

  it("names the status and the file of a server's refusal", async () => {
    hf.setFaultRule(() => ({ kind: 'status', status: 404 }));
    await assert.rejects(fetchInto(place.dir), { message: answered(404, 'model.bin') });
    assert.equal(answered(404, 'model.bin'), 'Hugging Face answered 404 for model.bin.');
    assert.deepEqual(readdirSync(place.dir), []);
  });

  it('names the file and the host when the connection is lost mid-file, and keeps no part of it', async () => {
    hf.setFaultRule((r) =>
      r.path.includes('model.bin') ? { kind: 'cut', after: 5000 } : undefined,
    );
    await assert.rejects(fetchInto(place.dir), (err: Error) => {
      assert.match(
        err.message,
        /^The download of model\.bin stopped\. 127\.0\.0\.1:\d+ could not be reached: the connection was lost\. Check the internet connection and try again\.$/,
      );
      return true;
    });
    assert.deepEqual(readdirSync(place.dir), []);
  });

  it('asks for the pinned revision, so another revision is never taken', async () => {
    const other = files.map((f) => ({ ...f, revision: 'b'.repeat(40) }));
    await assert.rejects(
      downloadShared({ fetch, dir: place.dir, filesHost: hf.origin, files: other }),
      { message: answered(404, 'model.bin') },
    );
  });

  it('counts the shared folder ready only with both files at their exact sizes', () => {
    // Sparse files: the sizes are real, the disk space is not taken.
    const [model, detector] = SPEECH_FILES.map((f) => join(place.dir, f.name));
    writeFileSync(model!, '');
    truncateSync(model!, SPEECH_FILES[0]!.size);
    assert.equal(speechReady(place.dir), false, 'the detector is missing');
    writeFileSync(detector!, '');
    truncateSync(detector!, SPEECH_FILES[1]!.size - 1);
    assert.equal(speechReady(place.dir), false, 'the detector is a byte short');
    truncateSync(detector!, SPEECH_FILES[1]!.size);
    assert.equal(speechReady(place.dir), true);
  });
});
