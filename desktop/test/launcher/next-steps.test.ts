import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { explain } from '../../src/engine/explain.js';
import { SMALL_CTX } from '../../src/engine/index.js';
import { describeRecord, loadPageScript } from './page-script.js';

type Model = ReturnType<typeof describeRecord>;
type Action = { kind: string; label: string; id?: string; choices?: Record<string, unknown> };
interface Format {
  SMALL_CTX: number;
  nextStepOf(message: string): string | null;
  failedActions(
    result: unknown,
    status?: unknown,
    id?: string | null,
    tried?: Record<string, unknown>,
  ): { primary: Action; smaller: Action | null };
}

const f = loadPageScript<Format>('launcher/format.js', 'launcherFormat');

describe("the next step for each of the engine's failures", () => {
  test('every failure sentence leads to its step, or by name to none', () => {
    // The sentences as the engine words them: from its output, or said by the manager itself.
    const cases: [string, string | null][] = [
      [explain(['ggml_vulkan: ErrorOutOfDeviceMemory']), 'memory'],
      [explain(["unknown model architecture: 'mamba9'"]), 'supported'],
      [explain(['failed to load GGUF split from m-00002-of-00002.gguf']), 'download'],
      [explain(['llama_model_load_from_file_impl: failed to load model']), 'redownload'],
      [explain(['error while loading shared libraries: libvulkan.so.1: cannot execute']), null],
      [explain(['GGML_ASSERT(obj_new) failed']), 'cpu'],
      ['The model took too long to load.', null],
      ['Replaced by another start.', null],
      // Not "the missing part": the model is whole, the installation is not.
      ['The engine is missing from this installation (/opt/q/engine/llama-server).', null],
    ];
    for (const [sentence, step] of cases) assert.equal(f.nextStepOf(sentence), step, sentence);
    assert.equal(f.SMALL_CTX, SMALL_CTX, 'the page and the engine agree on the smaller context');
  });

  const MEMORY = 'This computer does not have enough free memory for this model.';
  const big = describeRecord({ id: 'big', label: 'Big 32B', size: 20e9, minMem: 32 });
  const middle = describeRecord({ id: 'mid', label: 'Mid 14B', size: 9e9, minMem: 24 });
  const small = describeRecord({ id: 'small', label: 'Small 8B', size: 5e9, minMem: 16 });
  const untested = describeRecord({ id: 'u', label: 'U', size: 8e9, minMem: 16, untested: true });
  const status = (memGB: number) => ({
    memGB,
    defaultId: 'small',
    catalog: [small, untested, middle, big],
  });

  test('memory for the weights: the largest offered model that this computer holds', () => {
    const cases: [number, Model | null, string | null][] = [
      [24, null, 'mid'],
      [16, null, 'small'],
      // None light enough: the smaller model the result names.
      [8, middle, 'mid'],
    ];
    for (const [memGB, named, expected] of cases) {
      const { primary, smaller } = f.failedActions(
        { message: MEMORY, detail: 'unable to allocate CPU buffer', smaller: named },
        status(memGB),
        'big',
      );
      assert.equal(primary.kind, 'retry');
      assert.equal(smaller?.id ?? null, expected, `${memGB} GB`);
    }
    const here = { ...status(24), catalog: [small, { ...middle, downloaded: true }, big] };
    assert.deepEqual(f.failedActions({ message: MEMORY }, here, 'big').smaller, {
      kind: 'wake',
      label: 'Use Mid 14B instead',
      id: 'mid',
    });
  });

  test("memory for the context's cache: the same model with a smaller context, once", () => {
    const result = {
      message: MEMORY,
      detail: 'llama_kv_cache: failed to allocate buffer for kv cache',
      smaller: small,
    };
    assert.deepEqual(f.failedActions(result, status(24), 'big').primary, {
      kind: 'start',
      label: 'Start with a smaller context',
      choices: { ctx: SMALL_CTX },
    });
    assert.equal(
      f.failedActions(result, status(24), 'big', { ctx: SMALL_CTX }).primary.kind,
      'retry',
    );
  });

  test('a kind the engine does not support: the recommended model, unless it is the one', () => {
    const result = { message: explain(["unknown model architecture: 'x'"]), smaller: small };
    const { primary, smaller } = f.failedActions(result, status(24), 'big');
    assert.deepEqual(primary, {
      kind: 'pick',
      label: 'Use a model this engine supports (5.0 GB)',
      id: 'small',
    });
    assert.equal(smaller, null, 'the same model is not offered twice');
    assert.equal(f.failedActions(result, status(24), 'small').primary.kind, 'retry');
  });

  test('a crash while loading: start on the processor, unless it already did', () => {
    const result = { message: 'The model stopped while loading.' };
    assert.deepEqual(f.failedActions(result, status(24), 'big').primary, {
      kind: 'start',
      label: 'Start on the processor',
      choices: { cpu: true },
    });
    assert.equal(f.failedActions(result, status(24), 'big', { cpu: true }).primary.kind, 'retry');
  });
});
