import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  CACHE_RAM_CAP_MIB,
  cacheRamFor,
  engineArgs,
  NO_PAGE_ORIGIN,
  NUM_CTX,
  type StartChoices,
} from '../../src/engine/args.js';
import { engineDir } from '../../src/engine/engine-dir.js';
import { engineEnv, passesToEngine } from '../../src/engine/env.js';
import { startChoices } from '../../src/models/ops.js';
import { PROGRAM_FOLDER } from '../../src/program-folder.js';

const BASE = [
  '-m',
  '/m/model.gguf',
  '--host',
  '127.0.0.1',
  '--port',
  '5555',
  '-c',
  '32768',
  '-np',
  '1',
  '--alias',
  'quilvane',
  '--jinja',
  '--reasoning-budget',
  '0',
  '--chat-template-kwargs',
  '{"enable_thinking":false}',
  '--no-webui',
  '--no-slots',
  '--cors-origins',
  NO_PAGE_ORIGIN,
  '--cache-ram',
  '0',
];

describe('engine arguments', () => {
  it('are the fixed list, with the key and the projector only when given', () => {
    assert.equal(NUM_CTX, 32768);
    assert.deepEqual(engineArgs({ model: '/m/model.gguf', port: 5555 }), BASE);
    assert.deepEqual(
      engineArgs({
        model: '/m/model.gguf',
        port: 5555,
        keyOnCommandLine: 'k'.repeat(24),
        mmproj: '/m/p.gguf',
      }),
      [...BASE, '--api-key', 'k'.repeat(24), '--mmproj', '/m/p.gguf'],
    );
  });

  it('size the prompt cache explicitly, never leaving it to the build', () => {
    const cases: [memGB: number, minMem: number, mib: number][] = [
      [16, 16, 0],
      [8, 16, 0],
      [17, 16, 512],
      [16.5, 16, 256],
      [24, 16, CACHE_RAM_CAP_MIB],
      [512, 1, CACHE_RAM_CAP_MIB],
      [Number.NaN, 16, 0],
    ];
    for (const [memGB, minMem, mib] of cases) {
      assert.equal(cacheRamFor(memGB, minMem), mib, `${memGB} GB, model ${minMem} GB`);
    }
    const args = engineArgs({ model: '/m/model.gguf', port: 5555, cacheRamMiB: 512 });
    assert.deepEqual(args.slice(args.indexOf('--cache-ram')), ['--cache-ram', '512']);
  });

  it("take a failed start's next step: a smaller context in place, the processor alone last", () => {
    const args = engineArgs({ model: '/m/model.gguf', port: 5555, ctx: 8192, cpu: true });
    assert.deepEqual(args, [
      ...BASE.map((arg) => (arg === String(NUM_CTX) ? '8192' : arg)),
      '-ngl',
      '0',
    ]);
  });

  it('are asked for by a page only within bounds', () => {
    const cases: [unknown, StartChoices][] = [
      [undefined, {}],
      [{ ctx: 8192 }, { ctx: 8192 }],
      [
        { ctx: 2048, cpu: true },
        { ctx: 2048, cpu: true },
      ],
      [{ ctx: 1024 }, {}],
      [{ ctx: NUM_CTX }, {}],
      [{ ctx: 65536 }, {}],
      [{ ctx: 8192.5 }, {}],
      [{ ctx: '8192', cpu: 'yes' }, {}],
      ['cpu', {}],
    ];
    for (const [given, taken] of cases) assert.deepEqual(startChoices(given), taken, String(given));
  });

  it('admit no origin a page can have', () => {
    assert.ok(new URL(NO_PAGE_ORIGIN).hostname.endsWith('.invalid'));
    assert.equal(new URL(NO_PAGE_ORIGIN).protocol, 'https:');
  });
});

describe('engine environment', () => {
  const cases: [string, boolean][] = [
    ['OPENAI_API_KEY', false],
    ['my_api_key', false],
    ['GITHUB_TOKEN', false],
    ['Telegram_Token', false],
    ['AWS_SECRET', false],
    ['DB_PASSWORD', false],
    ['LLAMA_ARG_CTX_SIZE', false],
    ['llama_arg_model', false],
    ['OPENROUTER_KEY', false],
    ['AnthropicKey', false],
    ['OPENAIBASE', false],
    ['PATH', true],
    ['HOME', true],
    ['LD_LIBRARY_PATH', true],
    ['TOKEN_FILE', true],
    ['API_KEY_HINT', true],
    ['MY_LLAMA_ARG_X', true],
    ['LLAMA_CACHE', true],
  ];
  for (const [name, kept] of cases) {
    it(`${kept ? 'keeps' : 'removes'} ${name}`, () => assert.equal(passesToEngine(name), kept));
  }

  it('adds the key and puts the engine folder first on the Linux library path', () => {
    const env = { PATH: '/bin', SOME_TOKEN: 't', LD_LIBRARY_PATH: '/opt/lib' };
    assert.deepEqual(engineEnv({ env, key: 'K', dir: '/e', platform: 'linux' }), {
      PATH: '/bin',
      LD_LIBRARY_PATH: '/e:/opt/lib',
      LLAMA_API_KEY: 'K',
    });
    assert.deepEqual(
      engineEnv({
        env: { PATH: '/bin', LD_LIBRARY_PATH: '' },
        key: null,
        dir: '/e',
        platform: 'linux',
      }),
      {
        PATH: '/bin',
        LD_LIBRARY_PATH: '/e',
      },
    );
    assert.deepEqual(
      engineEnv({ env: { PATH: '/bin' }, key: 'K', dir: '/e', platform: 'darwin' }),
      {
        PATH: '/bin',
        LLAMA_API_KEY: 'K',
      },
    );
  });

  it('never passes on a key of its own from the environment', () => {
    const out = engineEnv({
      env: { LLAMA_API_KEY: 'someone-else' },
      key: null,
      dir: '/e',
      platform: 'win32',
    });
    assert.deepEqual(out, {});
  });
});

describe('engineDir', () => {
  const dev = join(PROGRAM_FOLDER, '..', 'engines');
  const cases: [boolean, NodeJS.Platform, string, string][] = [
    [true, 'linux', 'x64', join('/res', 'engines', 'linux-x64-vulkan')],
    [true, 'darwin', 'arm64', join('/res', 'engines', 'darwin-arm64')],
    [true, 'win32', 'x64', join('/res', 'engines', 'win-x64-vulkan')],
    [false, 'linux', 'x64', join(dev, 'linux-x64-vulkan')],
    [false, 'linux', 'arm64', join(dev, 'linux-arm64')],
    [false, 'win32', 'x64', join(dev, 'win-x64-vulkan')],
    [false, 'darwin', 'arm64', join(dev, 'darwin-arm64')],
    [false, 'darwin', 'x64', join(dev, 'darwin-x64')],
  ];
  for (const [packaged, platform, arch, dir] of cases) {
    it(`${packaged ? 'installed' : 'development'} on ${platform}-${arch}`, () =>
      assert.equal(engineDir(packaged, '/res', platform, arch), dir));
  }
});
