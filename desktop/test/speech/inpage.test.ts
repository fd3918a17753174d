import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Progress } from '../../src/download/index.js';
import {
  downloadInPage,
  INPAGE_MODEL,
  type InPageModel,
  inPageFolder,
  inPageMB,
  inPageReady,
  inPageTotal,
  inPageUrl,
} from '../../src/speech/index.js';
import { patterned, recordedPause, tempFolder } from '../download/helpers.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';

describe("the in-page model's pinned files", () => {
  it('are the seven files of Whisper small, five at the root and two ONNX files', () => {
    assert.equal(INPAGE_MODEL.repo, 'Xenova/whisper-small');
    assert.match(INPAGE_MODEL.revision, /^[0-9a-f]{40}$/);
    assert.deepEqual(
      INPAGE_MODEL.root.map((f) => f.path),
      [
        'config.json',
        'generation_config.json',
        'preprocessor_config.json',
        'tokenizer.json',
        'tokenizer_config.json',
      ],
    );
    assert.deepEqual(
      INPAGE_MODEL.onnx.map((f) => f.path),
      ['onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx'],
    );
    for (const f of [...INPAGE_MODEL.root, ...INPAGE_MODEL.onnx])
      assert.match(f.sha256, /^[0-9a-f]{64}$/);
    assert.equal(inPageTotal(), 251_875_316);
    assert.equal(inPageMB(), 252);
    assert.equal(inPageFolder('/data/asr'), join('/data/asr', 'Xenova', 'whisper-small'));
    assert.equal(
      inPageUrl('https://huggingface.co', 'onnx/encoder_model_quantized.onnx'),
      `https://huggingface.co/Xenova/whisper-small/resolve/${INPAGE_MODEL.revision}/onnx/encoder_model_quantized.onnx`,
    );
  });
});

describe('downloading the in-page model', () => {
  const REPO = 'speech-test/whisper-tiny';
  const REVISION = 'c'.repeat(40);
  let hf: HfStandin;
  let model: InPageModel;
  let place: ReturnType<typeof tempFolder>;
  const bytes: Record<string, Buffer> = {};

  before(async () => {
    hf = await startHfStandin();
    const put = (path: string, size: number, seed: number) => {
      bytes[path] = patterned(size, seed);
      return hf.put(REPO, path, bytes[path]!, { revision: REVISION });
    };
    model = {
      repo: REPO,
      revision: REVISION,
      root: [
        put('config.json', 2_000, 1),
        put('generation_config.json', 3_000, 2),
        put('preprocessor_config.json', 300, 3),
        put('tokenizer.json', 250_000, 4),
        put('tokenizer_config.json', 28_000, 5),
      ],
      onnx: [
        put('onnx/encoder_model_quantized.onnx', 400_000, 6),
        put('onnx/decoder_model_merged_quantized.onnx', 600_000, 7),
      ],
    };
  });
  after(() => hf.close());
  beforeEach(() => {
    place?.remove();
    place = tempFolder('inpage');
    hf.setFaultRule(null);
  });
  after(() => place?.remove());

  const run = (records: Progress[], pause = recordedPause().pause) =>
    downloadInPage({
      asrDir: join(place.dir, 'asr'),
      fetch: (url, init) => fetch(url, init),
      filesHost: hf.origin,
      model,
      pause,
      freeSpace: async () => Number.POSITIVE_INFINITY,
      onProgress: (p) => records.push(p),
    });

  it('puts the root files in the model folder and the ONNX files in its "onnx" folder', async () => {
    const records: Progress[] = [];
    await run(records);
    const dir = inPageFolder(join(place.dir, 'asr'), model);
    assert.equal(dir, join(place.dir, 'asr', 'speech-test', 'whisper-tiny'));
    for (const f of [...model.root, ...model.onnx]) {
      assert.deepEqual(readFileSync(join(dir, f.path)), bytes[f.path], f.path);
    }
    assert.deepEqual(readdirSync(join(dir, 'onnx')).sort(), [
      'decoder_model_merged_quantized.onnx',
      'encoder_model_quantized.onnx',
    ]);
    assert.equal(inPageReady(join(place.dir, 'asr'), model), true);
    const total = inPageTotal(model);
    assert.ok(records.every((r) => r.total === total));
    assert.deepEqual(records.at(-1), { phase: 'done', done: total, total });
    assert.equal(records.filter((r) => r.phase === 'done').length, 1, 'one "done", at the end');
    for (const request of hf.downloads()) assert.ok(request.path.includes(`/resolve/${REVISION}/`));
  });

  it('resumes after a cut with the complete files skipped, its progress never going back', async () => {
    const cutAt = 'onnx/encoder_model_quantized.onnx';
    let cut = true;
    hf.setFaultRule((r) => {
      if (!r.path.endsWith(cutAt) || !cut) return undefined;
      cut = false;
      return { kind: 'cut', after: 150_000 };
    });
    const records: Progress[] = [];
    const before = hf.downloads().length;
    await run(records);
    // The cut was retried within the same download, resuming from the bytes on disk.
    const encoder = hf
      .downloads()
      .slice(before)
      .filter((r) => r.path.endsWith(cutAt));
    assert.equal(encoder.length, 2);
    assert.equal(encoder[1]!.range, 'bytes=150000-');
    const rootBytes = model.root.reduce((n, f) => n + f.size, 0);
    const moving = records.filter((r) => r.phase === 'download' || r.phase === 'retry');
    for (let i = 1; i < moving.length; i++) {
      assert.ok(moving[i]!.done >= moving[i - 1]!.done, `record ${i} went back`);
    }
    assert.ok(records.filter((r) => r.phase === 'retry').every((r) => r.done >= rootBytes));
  });

  it('skips every complete file on a second attempt after a failure', async () => {
    hf.setFaultRule((r) =>
      r.path.endsWith('decoder_model_merged_quantized.onnx')
        ? { kind: 'status', status: 404 }
        : undefined,
    );
    await assert.rejects(run([]), { message: 'The download server answered 404.' });
    assert.equal(inPageReady(join(place.dir, 'asr'), model), false);
    hf.setFaultRule(null);
    const before = hf.downloads().length;
    await run([]);
    assert.deepEqual(
      hf
        .downloads()
        .slice(before)
        .map((r) => r.path.split('/').at(-1)),
      ['decoder_model_merged_quantized.onnx'],
    );
    assert.equal(inPageReady(join(place.dir, 'asr'), model), true);
  });

  it('removes a damaged file and keeps the complete ones', async () => {
    hf.setFaultRule((r) => (r.path.endsWith('tokenizer.json') ? { kind: 'corrupt' } : undefined));
    await assert.rejects(run([]), {
      message:
        'The downloaded file was damaged in transit and has been removed. Please download it again.',
    });
    const dir = inPageFolder(join(place.dir, 'asr'), model);
    assert.deepEqual(readdirSync(dir).sort(), [
      'config.json',
      'generation_config.json',
      'preprocessor_config.json',
    ]);
  });
});
