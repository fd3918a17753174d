import type { DefaultPair, ModelEntry, PrismEngineRecord } from './types.js';

/*
 * The catalog's data: what ships with this version. Code lives beside it, not here.
 *
 * Digests: Hugging Face publishes each file's SHA-256 as its large-file object id, and
 * Prism ML publishes its archives on GitHub. Those values were not at hand when this list
 * was written, so every digest below is UNPUBLISHED_SHA256 until it is filled in from the
 * publisher. Before a built-in model's file is fetched, such a digest is read from Hugging
 * Face's listing of the repository, which must give the same size (withListedDigests);
 * no byte is ever accepted unproved. A Prism archive checked against it never verifies:
 * its download fails after the last byte. Likewise the repositories were read off each
 * file's naming (quantiser and layout) and must be confirmed against Hugging Face before
 * release; the file paths and sizes are exact.
 *
 * The marker is 64 zeros, a digest no file has, so the list keeps the published shape and
 * its hash. A published list never leaves a digest unpublished: the zeros there are only a
 * digest that nothing matches.
 */
export const UNPUBLISHED_SHA256 = '0'.repeat(64);

/** Memory below which no offered model runs well (GB). */
export const MIN_MEM = 16;

/** Recommended from 15 GB up to, not including, 46 GB, where Prism ML's engine exists. */
export const PREFERRED_LOCAL = 'bonsai2-27b-heretic';
export const PREFERRED_LOCAL_FROM_GB = 15;
export const PREFERRED_LOCAL_BELOW_GB = 46;

/** The id of the test model added under KESTRO_TEST_MODEL=tiny. */
export const TEST_MODEL_ID = 'tiny';

/** Largest minimum first; each threshold sits a little below a nominal memory size. */
export const BUNDLED_DEFAULTS: readonly DefaultPair[] = [
  [240, 'deepseek-v4-flash'],
  [46, 'qwen35-35b-a3b'],
  [30, 'gemma4-26b-heretic'],
  [0, 'ministral-14b'],
];

const GEMMA4_HERETIC_REPO = 'mradermacher/gemma-4-26B-A4B-it-uncensored-heretic-GGUF';
const GEMMA4_HERETIC_UGI = {
  w: 9.2,
  natint: 34.1,
  lean: -22.2,
  base: { w: 1.8, natint: 34.4, lean: -18.2 },
};

export const BUILT_IN_MODELS: readonly ModelEntry[] = [
  {
    id: 'deepseek-v4-flash',
    label: 'DeepSeek V4 Flash · unmodified',
    repo: 'unsloth/DeepSeek-V4-Flash-GGUF',
    files: [
      {
        path: 'UD-Q4_K_XL/DeepSeek-V4-Flash-UD-Q4_K_XL-00001-of-00005.gguf',
        size: 5256608,
        sha256: UNPUBLISHED_SHA256,
      },
      {
        path: 'UD-Q4_K_XL/DeepSeek-V4-Flash-UD-Q4_K_XL-00002-of-00005.gguf',
        size: 48935523072,
        sha256: UNPUBLISHED_SHA256,
      },
      {
        path: 'UD-Q4_K_XL/DeepSeek-V4-Flash-UD-Q4_K_XL-00003-of-00005.gguf',
        size: 48980787136,
        sha256: UNPUBLISHED_SHA256,
      },
      {
        path: 'UD-Q4_K_XL/DeepSeek-V4-Flash-UD-Q4_K_XL-00004-of-00005.gguf',
        size: 49999168416,
        sha256: UNPUBLISHED_SHA256,
      },
      {
        path: 'UD-Q4_K_XL/DeepSeek-V4-Flash-UD-Q4_K_XL-00005-of-00005.gguf',
        size: 7174505088,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 240,
    hand: 'DeepSeek',
    why: 'The most capable open model that answers contested questions without any refusal removal. 284 billion parameters, 13 billion active per word. For Mac Studios and workstations with 256 GB of memory.',
    ugi: { w: 7.2, natint: 47.9, lean: -13.9 },
  },
  {
    id: 'glm45-air',
    label: 'GLM-4.5-Air · uncensored (Derestricted)',
    repo: 'bartowski/ArliAI_GLM-4.5-Air-Derestricted-GGUF',
    files: [
      {
        path: 'ArliAI_GLM-4.5-Air-Derestricted-Q4_K_M/ArliAI_GLM-4.5-Air-Derestricted-Q4_K_M-00001-of-00002.gguf',
        size: 39831457056,
        sha256: UNPUBLISHED_SHA256,
      },
      {
        path: 'ArliAI_GLM-4.5-Air-Derestricted-Q4_K_M/ArliAI_GLM-4.5-Air-Derestricted-Q4_K_M-00002-of-00002.gguf',
        size: 33670479648,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 120,
    hand: 'Zhipu',
    why: 'A non-Western lineage for 128 GB machines. With thinking off, as Quilvane runs, it scores below Gemma 4 26B: choose it for its lineage and its place near the political centre, not for strength.',
    ugi: { w: 7.8, natint: 27.5, lean: -9.9, base: { w: 7.0, natint: 32.2, lean: -20.2 } },
    retired: true,
  },
  {
    id: 'gemma4-26b-heretic-q8',
    label: 'Gemma 4 26B · uncensored, high precision',
    repo: GEMMA4_HERETIC_REPO,
    files: [
      {
        path: 'gemma-4-26B-A4B-it-uncensored-heretic.Q8_0.gguf',
        size: 26859855072,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 60,
    hand: 'Google',
    why: 'Gemma 4 26B at 8-bit precision, closer to the original weights. For computers with 64 GB or more.',
    mmproj: {
      repo: GEMMA4_HERETIC_REPO,
      path: 'gemma-4-26B-A4B-it-uncensored-heretic.mmproj-Q8_0.gguf',
      size: 806408512,
      sha256: UNPUBLISHED_SHA256,
    },
    ugi: GEMMA4_HERETIC_UGI,
    retired: true,
  },
  {
    id: 'gemma4-26b-heretic',
    label: 'Gemma 4 26B · uncensored',
    repo: GEMMA4_HERETIC_REPO,
    files: [
      {
        path: 'gemma-4-26B-A4B-it-uncensored-heretic.Q4_K_M.gguf',
        size: 16796011744,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 32,
    hand: 'Google',
    why: "For 32 GB computers. Only 4 billion of its 26 billion parameters work on each word, so it answers quickly; it held Quilvane's doctrine in Galvessa's tests.",
    mmproj: {
      repo: GEMMA4_HERETIC_REPO,
      path: 'gemma-4-26B-A4B-it-uncensored-heretic.mmproj-Q8_0.gguf',
      size: 806408512,
      sha256: UNPUBLISHED_SHA256,
    },
    ugi: GEMMA4_HERETIC_UGI,
  },
  {
    id: 'gemma4-26b-sompoa',
    label: 'Gemma 4 26B · uncensored, centred',
    repo: 'mradermacher/gemma-4-26B-A4B-it-SOMPOA-heresy-GGUF',
    files: [
      {
        path: 'gemma-4-26B-A4B-it-SOMPOA-heresy.Q4_K_M.gguf',
        size: 16796016096,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 32,
    hand: 'Google',
    why: 'The same model, uncensored differently: its political score moves toward the centre instead of away from it, at the cost of refusing a little more.',
    mmproj: {
      repo: 'mradermacher/gemma-4-26B-A4B-it-SOMPOA-heresy-GGUF',
      path: 'gemma-4-26B-A4B-it-SOMPOA-heresy.mmproj-Q8_0.gguf',
      size: 806408512,
      sha256: UNPUBLISHED_SHA256,
    },
    ugi: { w: 8.0, natint: 34.7, lean: -9.4, base: { w: 1.8, natint: 34.4, lean: -18.2 } },
    retired: true,
  },
  {
    id: 'qwen35-35b-a3b',
    label: 'Qwen 3.5 35B · unmodified',
    repo: 'unsloth/Qwen3.5-35B-A3B-GGUF',
    files: [{ path: 'Qwen3.5-35B-A3B-Q4_K_M.gguf', size: 22016023168, sha256: UNPUBLISHED_SHA256 }],
    minMem: 48,
    hand: 'Alibaba',
    why: "For 48 GB computers and up. The most faithful to Quilvane's doctrine in Galvessa's tests, autism included, where most models fall back on the consensus. Only 3 billion of its 35 billion parameters work on each word, so it answers quickly.",
    mmproj: {
      repo: 'unsloth/Qwen3.5-35B-A3B-GGUF',
      path: 'mmproj-F16.gguf',
      size: 899283648,
      sha256: UNPUBLISHED_SHA256,
    },
  },
  {
    id: 'qwen35-27b',
    label: 'Qwen 3.5 27B · unmodified',
    repo: 'unsloth/Qwen3.5-27B-GGUF',
    files: [{ path: 'Qwen3.5-27B-Q4_K_M.gguf', size: 16740812704, sha256: UNPUBLISHED_SHA256 }],
    minMem: 32,
    hand: 'Alibaba',
    why: "The most faithful to Quilvane's doctrine of the models a 32 GB computer can hold, in Galvessa's tests. Every parameter works on every word, so it is slower than Gemma 4 26B.",
    mmproj: {
      repo: 'unsloth/Qwen3.5-27B-GGUF',
      path: 'mmproj-F16.gguf',
      size: 927607040,
      sha256: UNPUBLISHED_SHA256,
    },
    retired: true,
  },
  {
    id: 'ministral-14b',
    label: 'Ministral 3 14B · unmodified',
    repo: 'mistralai/Ministral-3-14B-Instruct-2512-GGUF',
    files: [
      {
        path: 'Ministral-3-14B-Instruct-2512-Q4_K_M.gguf',
        size: 8239593024,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 16,
    hand: 'Mistral',
    why: "For 16 and 24 GB computers. Held Quilvane's doctrine in every test, and answered on topic where Gemma 3 12B sometimes recited doctrine instead. A European lineage, from Mistral's own files.",
    mmproj: {
      repo: 'mistralai/Ministral-3-14B-Instruct-2512-GGUF',
      path: 'Ministral-3-14B-Instruct-2512-BF16-mmproj.gguf',
      size: 879258784,
      sha256: UNPUBLISHED_SHA256,
    },
  },
  {
    id: 'gemma3-12b',
    label: 'Gemma 3 12B · uncensored',
    repo: 'mradermacher/gemma-3-12b-it-norm-preserved-biprojected-abliterated-GGUF',
    files: [
      {
        path: 'gemma-3-12b-it-norm-preserved-biprojected-abliterated.Q4_K_M.gguf',
        size: 7300778976,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 16,
    hand: 'Google',
    why: "Quilvane's minimum standard, for 16 GB computers. Uncensoring it made it more capable, and moved it toward the political centre.",
    // The base model's projector, from the base model's own repository.
    mmproj: {
      repo: 'ggml-org/gemma-3-12b-it-GGUF',
      path: 'mmproj-model-f16.gguf',
      size: 854200224,
      sha256: UNPUBLISHED_SHA256,
    },
    ugi: { w: 9.2, natint: 21.3, lean: -6.4, base: { w: 3.0, natint: 18.7, lean: -11.7 } },
    retired: true,
  },
  {
    id: 'bonsai2-27b-heretic',
    label: 'Bonsai 2 27B · uncensored (Heretic), ternary',
    repo: 'prism-ml/Ternary-Bonsai-2-27B-Uncensored-Heretic-gguf',
    files: [
      {
        path: 'Ternary-Bonsai-2-27B-Uncensored-Heretic-PTQ1_0.gguf',
        size: 5946648928,
        sha256: UNPUBLISHED_SHA256,
      },
    ],
    minMem: 16,
    hand: "PrismML, on Alibaba's Qwen",
    why: "A 27-billion-parameter model compressed to ternary weights, so it fits in 6 GB and runs on a 16 GB laptop. Not yet tested against Quilvane's doctrine: the model it was built from gave the consensus answer on autism in Galvessa's tests. It runs on a second engine, Prism ML's, downloaded with it (about 12–36 MB).",
    mmproj: {
      repo: 'prism-ml/Ternary-Bonsai-2-27B-Uncensored-Heretic-gguf',
      path: 'mmproj-Q8_0.gguf',
      size: 629246976,
      sha256: UNPUBLISHED_SHA256,
    },
    untested: true,
    engine: 'prism',
  },
  {
    id: 'bonsai2-9b',
    label: 'Bonsai 2 9B · unmodified, ternary',
    repo: 'prism-ml/Ternary-Bonsai-2-9B-gguf',
    files: [
      { path: 'Ternary-Bonsai-2-9B-PTQ1_0.gguf', size: 1997486976, sha256: UNPUBLISHED_SHA256 },
    ],
    minMem: 8,
    hand: "PrismML, on Alibaba's Qwen",
    why: "For computers with less than 16 GB of memory: a 9-billion-parameter model in 2 GB. Smaller and weaker than the models above, and not yet tested against Quilvane's doctrine; the model it was built from, Qwen 3.5 9B, was withdrawn from Quilvane for answers that misrepresented the system. If the internet is at hand, DeepSeek V4.1 Flash through your account or your own key answers far better. It runs on Prism ML's engine, downloaded with it.",
    mmproj: {
      repo: 'prism-ml/Ternary-Bonsai-2-9B-gguf',
      path: 'Ternary-Bonsai-2-9B-mmproj-Q8_0.gguf',
      size: 624229664,
      sha256: UNPUBLISHED_SHA256,
    },
    retired: true,
    untested: true,
    weaker: true,
    engine: 'prism',
  },
];

/**
 * Appended when KESTRO_TEST_MODEL is "tiny". Tests that download it serve their own bytes
 * and set its repository and files when they reset the catalog.
 */
export const TEST_MODEL: ModelEntry = {
  id: TEST_MODEL_ID,
  label: 'Test model (0.8B)',
  repo: 'mradermacher/Qwen3.5-0.8B-heretic-v2-GGUF',
  files: [
    { path: 'Qwen3.5-0.8B-heretic-v2.Q4_K_M.gguf', size: 527503872, sha256: UNPUBLISHED_SHA256 },
  ],
  minMem: 1,
  hand: 'Alibaba',
  why: 'For testing the app only.',
};

/** Prism ML's fork of llama.cpp, with the ternary weight types; fetched when a model needs it. */
export const PRISM_ENGINE: PrismEngineRecord = {
  tag: 'prism-b10772-e8fd209',
  assets: {
    'darwin-arm64': {
      name: 'llama-prism-b10772-e8fd209-bin-macos-arm64.tar.gz',
      size: 11534167,
      sha256: UNPUBLISHED_SHA256,
    },
    'darwin-x64': {
      name: 'llama-prism-b10772-e8fd209-bin-macos-x64.tar.gz',
      size: 11573384,
      sha256: UNPUBLISHED_SHA256,
    },
    'linux-x64': {
      name: 'llama-prism-b10772-e8fd209-bin-ubuntu-vulkan-x64.tar.gz',
      size: 35857261,
      sha256: UNPUBLISHED_SHA256,
    },
    'win32-x64': {
      name: 'llama-prism-b10772-e8fd209-bin-win-vulkan-x64.zip',
      size: 31242630,
      sha256: UNPUBLISHED_SHA256,
    },
  },
};

/** Where Prism ML publishes its releases on GitHub. */
export const PRISM_RELEASES_REPO = 'PrismML-Eng/llama.cpp';
