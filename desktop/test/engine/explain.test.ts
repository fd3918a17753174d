import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UserError } from '../../src/common/outcome.js';
import { detailOf, EngineError, explain } from '../../src/engine/explain.js';

const MEMORY = 'This computer does not have enough free memory for this model.';
const KIND = "Quilvane's engine does not support this kind of model.";
const PART =
  'Part of the model is missing. Downloading it again fixes this; the parts already here are kept.';
const DAMAGED =
  'The model file could not be loaded. It may be damaged; downloading it again usually fixes this.';
const CANNOT = 'The engine could not start on this computer.';
const STOPPED = 'The model stopped while loading.';

describe('explain', () => {
  const cases: [string, string[], string][] = [
    [
      'Vulkan device memory',
      [
        'ggml_vulkan: Device memory allocation failed',
        'vk::Device::allocateMemory: ErrorOutOfDeviceMemory',
      ],
      MEMORY,
    ],
    [
      'CUDA allocation',
      ['ggml_backend_cuda_buffer_type_alloc_buffer: cudaMalloc failed: out of memory'],
      MEMORY,
    ],
    ['host buffer', ['llama_kv_cache: unable to allocate CPU buffer'], MEMORY],
    ['failed to allocate, any case', ['FAILED TO ALLOCATE compute buffers'], MEMORY],
    // Memory wins over everything after it, as a load that ran out of memory also "failed to load".
    [
      'memory before load failure',
      ['failed to allocate buffer', 'llama_model_load_from_file_impl: failed to load model'],
      MEMORY,
    ],
    [
      'unknown architecture',
      [
        "llama_model_load: error loading model: error loading model architecture: unknown model architecture: 'glm9'",
        'llama_model_load_from_file_impl: failed to load model',
      ],
      KIND,
    ],
    ['unsupported model', ['Unsupported model type'], KIND],
    [
      'missing split',
      [
        'llama_model_load: error loading model: failed to load GGUF split from /m/b-00002-of-00002.gguf',
        'failed to load model',
      ],
      PART,
    ],
    [
      'missing file',
      [
        "gguf_init_from_file: failed to open GGUF file '/m/a.gguf' (No such file or directory)",
        'llama_model_load_from_file_impl: failed to load model',
      ],
      PART,
    ],
    [
      'bad magic',
      [
        "gguf_init_from_file_impl: invalid magic characters: 'PK\u0003\u0004', expected 'GGUF'",
        'llama_model_load_from_file_impl: failed to load model',
      ],
      DAMAGED,
    ],
    ['wrong processor', ['zsh: bad CPU type in executable: llama-server'], CANNOT],
    ['missing library', ['dyld[123]: Library not loaded: @rpath/libggml.dylib'], CANNOT],
    [
      'Windows library',
      ['The code execution cannot proceed because ggml.DLL was not found.'],
      CANNOT,
    ],
    ['cannot execute', ['bash: ./llama-server: cannot execute binary file'], CANNOT],
    [
      'a plain crash',
      ['ggml/src/ggml.c:1512: GGML_ASSERT(obj_new) failed', 'Aborted (core dumped)'],
      STOPPED,
    ],
    ['no output at all', [], STOPPED],
  ];
  for (const [name, tail, message] of cases) {
    it(name, () => assert.equal(explain(tail), message));
  }
});

describe('EngineError', () => {
  it('is a user error with the last 12 lines as its detail', () => {
    const tail = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    const err = new EngineError(explain(tail), detailOf(tail));
    assert.ok(err instanceof UserError);
    assert.equal(err.message, STOPPED);
    assert.deepEqual(err.detail.split('\n'), tail.slice(8));
    assert.equal(detailOf(['only']), 'only');
    assert.equal(detailOf([]), '');
  });
});
