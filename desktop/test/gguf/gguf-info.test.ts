import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GgufError, ggufInfo, HEAD_LIMIT, type HeadFile } from '../../src/gguf/index.js';
import { Bytes, GgufBuilder, VALUE } from '../support/gguf-builder.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-gguf-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
function fileOf(bytes: Uint8Array, padTo = 0): string {
  const file = join(dir, `head-${fileNo++}.gguf`);
  writeFileSync(file, bytes);
  if (padTo > bytes.length) truncateSync(file, padTo);
  return file;
}

function withTensorTypes(types: number[]): Buffer {
  const b = new GgufBuilder().text('general.architecture', 'llama');
  types.forEach((type, i) => {
    b.tensor(`blk.${i}.weight`, [64, 32], type, i * 4096);
  });
  return b.build();
}

/** Opens the real file but records every read and whether it was closed. */
function watchedOpen() {
  const reads: { position: number; length: number }[] = [];
  let closed = false;
  const openWatched = async (path: string): Promise<HeadFile> => {
    const handle = await open(path, 'r');
    return {
      stat: () => handle.stat(),
      read: (buffer, offset, length, position) => {
        reads.push({ position, length });
        return handle.read(buffer, offset, length, position);
      },
      close: async () => {
        closed = true;
        await handle.close();
      },
    };
  };
  return { open: openWatched, reads, closed: () => closed };
}

describe('ggufInfo: which engine a file needs', () => {
  const cases: { types: number[]; needs: 'prism' | 'unknown' | null }[] = [
    { types: [143], needs: 'prism' },
    { types: [0, 2, 12], needs: null },
    { types: [42], needs: null },
    { types: [43], needs: 'unknown' },
    { types: [50], needs: 'unknown' },
    { types: [50, 142], needs: 'prism' },
    { types: [142, 50], needs: 'prism' },
    { types: [141], needs: 'prism' },
    { types: [145, 1], needs: 'prism' },
    { types: [140], needs: 'unknown' },
    { types: [146], needs: 'unknown' },
    { types: [], needs: null },
  ];
  for (const { types, needs } of cases) {
    it(`types [${types}] need ${needs}`, async () => {
      const info = await ggufInfo(fileOf(withTensorTypes(types)));
      assert.equal(info.needs, needs);
    });
  }

  it('lists each tensor type once, in ascending order', async () => {
    const info = await ggufInfo(fileOf(withTensorTypes([12, 0, 143, 2, 0, 12])));
    assert.deepEqual(info.types, [0, 2, 12, 143]);
  });
});

describe('ggufInfo: the summary', () => {
  it('reads names, context length and template, stepping over tokenizer arrays', async () => {
    const tokens = Array.from({ length: 3000 }, (_, i) => `tok${i}`);
    const head = new GgufBuilder()
      .scalar('qwen3.context_length', 'u32', 40960)
      .text('general.name', 'Qwen3 8B')
      .text('general.size_label', '8B')
      .textArray('tokenizer.ggml.tokens', tokens)
      .numberArray(
        'tokenizer.ggml.scores',
        'f32',
        tokens.map((_, i) => i / 2),
      )
      .numberArray(
        'tokenizer.ggml.token_type',
        'i32',
        tokens.map(() => 1),
      )
      .scalar('general.file_type', 'u64', 15)
      .scalar('some.flag', 'bool', true)
      .scalar('some.offset', 'i64', -5)
      .scalar('some.ratio', 'f64', 0.25)
      // The architecture may come after the key it names.
      .text('general.architecture', 'qwen3')
      .text('tokenizer.chat_template', '{% for m in messages %}{{ m.content }}{% endfor %}')
      .tensor('token_embd.weight', [4096, 3000], 12)
      .tensor('blk.0.attn_q.weight', [4096, 4096], 14, 1 << 20)
      .build();
    const info = await ggufInfo(fileOf(head, 1 << 20));
    assert.deepEqual(info, {
      name: 'Qwen3 8B',
      arch: 'qwen3',
      sizeLabel: '8B',
      trained: 40960,
      hasTemplate: true,
      bytes: 1 << 20,
      types: [12, 14],
      needs: null,
    });
  });

  it('takes a 64-bit context length and version 2 heads', async () => {
    const head = new GgufBuilder({ version: 2 })
      .text('general.architecture', 'llama')
      .scalar('llama.context_length', 'u64', 131072)
      .build();
    const info = await ggufInfo(fileOf(head));
    assert.equal(info.trained, 131072);
  });

  it('gives none for values of the wrong kind', async () => {
    const head = new GgufBuilder()
      .scalar('general.name', 'u32', 7)
      .text('general.architecture', 'llama')
      .text('llama.context_length', '4096')
      .numberArray('general.size_label', 'u8', [1, 2])
      .scalar('tokenizer.chat_template', 'bool', true)
      .build();
    const info = await ggufInfo(fileOf(head));
    assert.equal(info.name, null);
    assert.equal(info.sizeLabel, null);
    assert.equal(info.trained, null);
    assert.equal(info.hasTemplate, false);
  });

  it('gives no context length without an architecture', async () => {
    const head = new GgufBuilder().scalar('llama.context_length', 'u32', 4096).build();
    const info = await ggufInfo(fileOf(head));
    assert.equal(info.arch, null);
    assert.equal(info.trained, null);
  });
});

describe('ggufInfo: broken heads', () => {
  const u32 = (n: number) => new Bytes().u32(n).toBuffer();
  const cases: { name: string; bytes: Buffer; message: string }[] = [
    { name: 'an empty file', bytes: Buffer.alloc(0), message: 'not a GGUF file' },
    { name: 'three bytes', bytes: Buffer.from('GGU'), message: 'not a GGUF file' },
    {
      name: 'other magic',
      bytes: Buffer.concat([Buffer.from('GGML'), u32(3), Buffer.alloc(16)]),
      message: 'not a GGUF file',
    },
    {
      name: 'version 1',
      bytes: new GgufBuilder({ version: 1 }).build(),
      message: 'GGUF version 1 is not supported',
    },
    {
      name: 'version 4',
      bytes: new GgufBuilder({ version: 4 }).build(),
      message: 'GGUF version 4 is not supported',
    },
    {
      name: 'an array of arrays',
      bytes: new GgufBuilder()
        .rawPair('nested', VALUE.array, new Bytes().u32(VALUE.array).u64(1).toBuffer())
        .build(),
      message: 'nested arrays',
    },
    {
      name: 'an array of an unknown type',
      bytes: new GgufBuilder()
        .rawPair('odd', VALUE.array, new Bytes().u32(13).u64(1).u8(0).toBuffer())
        .build(),
      message: 'bad array type',
    },
    {
      name: 'an unknown value type',
      bytes: new GgufBuilder().text('general.name', 'x').rawPair('odd', 13, u32(0)).build(),
      message: 'bad value type 13',
    },
  ];
  for (const { name, bytes, message } of cases) {
    it(`${name}: "${message}"`, async () => {
      await assert.rejects(ggufInfo(fileOf(bytes)), (err: Error) => {
        assert.ok(err instanceof GgufError);
        assert.equal(err.message, message);
        return true;
      });
    });
  }

  it('closes the file after a failure too', async () => {
    const watch = watchedOpen();
    await assert.rejects(ggufInfo(fileOf(Buffer.from('nope, not this')), watch), GgufError);
    assert.equal(watch.closed(), true);
  });

  it('fails with the system error for a missing file', async () => {
    await assert.rejects(ggufInfo(join(dir, 'absent.gguf')), { code: 'ENOENT' });
  });
});

describe('ggufInfo: heads cut short', () => {
  it('keeps the metadata read when the count claims more than the file holds', async () => {
    const head = new GgufBuilder({ metaCount: 40, tensorCount: 1 })
      .text('general.architecture', 'llama')
      .text('general.name', 'Cut')
      .build();
    const info = await ggufInfo(fileOf(head));
    assert.equal(info.name, 'Cut');
    assert.equal(info.arch, 'llama');
    assert.deepEqual(info.types, []);
    assert.equal(info.needs, null);
  });

  it('stops at a text longer than the file', async () => {
    const head = new GgufBuilder()
      .text('general.name', 'Kept')
      .rawPair('general.architecture', VALUE.text, new Bytes().u64(2n ** 62n).toBuffer())
      .tensor('w', [1], 143)
      .build();
    const info = await ggufInfo(fileOf(head));
    assert.equal(info.name, 'Kept');
    assert.equal(info.arch, null);
    assert.equal(info.needs, null);
  });

  it('keeps the tensor types read before the descriptions run out', async () => {
    const head = new GgufBuilder({ tensorCount: 1000 })
      .text('general.architecture', 'bitnet')
      .tensor('a', [8, 8], 1)
      .tensor('b', [8, 8], 143)
      .build();
    const info = await ggufInfo(fileOf(head));
    assert.deepEqual(info.types, [1, 143]);
    assert.equal(info.needs, 'prism');
  });

  it('reads no more than 24 MiB, once, from a larger file whose arrays claim more', async () => {
    // A text array of 2^40 elements, and past it (beyond 24 MiB) a Prism tensor that must not count.
    const head = new GgufBuilder({ tensorCount: 1 })
      .text('general.name', 'Huge')
      .rawPair(
        'tokenizer.ggml.tokens',
        VALUE.array,
        new Bytes()
          .u32(VALUE.text)
          .u64(2n ** 40n)
          .toBuffer(),
      )
      .build();
    const size = HEAD_LIMIT + 6 * 1024 * 1024;
    const file = fileOf(head, size);
    const tail = new GgufBuilder().tensor('w', [1], 143).build();
    const fd = await open(file, 'r+');
    await fd.write(tail, 0, tail.length, HEAD_LIMIT + 16);
    await fd.close();

    const watch = watchedOpen();
    const info = await ggufInfo(file, watch);
    assert.equal(info.name, 'Huge');
    assert.equal(info.bytes, size);
    assert.deepEqual(info.types, []);
    const end = Math.max(...watch.reads.map((r) => r.position + r.length));
    const total = watch.reads.reduce((sum, r) => sum + r.length, 0);
    assert.ok(end <= HEAD_LIMIT, `read up to ${end}`);
    assert.equal(total, HEAD_LIMIT);
    assert.equal(watch.closed(), true);
  });

  it('reads on past the first block for a longer head, each byte once, and stops at its end', async () => {
    // 6 MiB of metadata, then a Prism tensor: only a reading that goes on finds it.
    const bulk = 6 * 1024 * 1024;
    const head = new GgufBuilder()
      .rawPair(
        'tokenizer.ggml.token_type',
        VALUE.array,
        new Bytes().u32(VALUE.u8).u64(bulk).raw(new Uint8Array(bulk)).toBuffer(),
      )
      .tensor('w', [8], 143)
      .build();
    const watch = watchedOpen();
    const info = await ggufInfo(fileOf(head, 64 * 1024 * 1024), watch);
    assert.deepEqual(info.types, [143]);
    const spans = [...watch.reads].sort((a, b) => a.position - b.position);
    spans.forEach((r, i) => {
      assert.equal(r.position, i === 0 ? 0 : spans[i - 1]!.position + spans[i - 1]!.length);
    });
    const end = spans.at(-1)!.position + spans.at(-1)!.length;
    assert.ok(end >= head.length && end < HEAD_LIMIT, `read up to ${end}`);
  });

  it('reads a small file whole', async () => {
    const head = withTensorTypes([2]);
    const watch = watchedOpen();
    await ggufInfo(fileOf(head), watch);
    assert.deepEqual(watch.reads, [{ position: 0, length: head.length }]);
  });
});
