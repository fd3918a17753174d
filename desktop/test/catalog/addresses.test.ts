import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { page, prismAsset, url } from '../../src/catalog/index.js';

describe('url', () => {
  it('encodes each path segment on its own and leaves the repository alone', () => {
    assert.equal(
      url('owner/My.Repo_1', 'UD Q4/a#b?c%&+ é.gguf'),
      'https://huggingface.co/owner/My.Repo_1/resolve/main/UD%20Q4/a%23b%3Fc%25%26%2B%20%C3%A9.gguf',
    );
  });

  it('keeps the shard folders of a split model', () => {
    assert.equal(
      url('unsloth/X', 'UD-Q4_K_XL/X-00001-of-00005.gguf', 'http://127.0.0.1:8123/'),
      'http://127.0.0.1:8123/unsloth/X/resolve/main/UD-Q4_K_XL/X-00001-of-00005.gguf',
    );
  });
});

describe('page', () => {
  it("is the repository's page on Hugging Face's site", () => {
    assert.equal(page({ repo: 'o/r' }), 'https://huggingface.co/o/r');
    assert.equal(page({ repo: 'o/r' }, 'http://127.0.0.1:9'), 'http://127.0.0.1:9/o/r');
  });
});

describe('prismAsset', () => {
  it("gives each platform's archive with its release address", () => {
    const cases: [platform: string, arch: string, name: string, size: number][] = [
      ['darwin', 'arm64', 'llama-prism-b10772-e8fd209-bin-macos-arm64.tar.gz', 11534167],
      ['darwin', 'x64', 'llama-prism-b10772-e8fd209-bin-macos-x64.tar.gz', 11573384],
      ['linux', 'x64', 'llama-prism-b10772-e8fd209-bin-ubuntu-vulkan-x64.tar.gz', 35857261],
      ['win32', 'x64', 'llama-prism-b10772-e8fd209-bin-win-vulkan-x64.zip', 31242630],
    ];
    for (const [platform, arch, name, size] of cases) {
      const asset = prismAsset(platform, arch, 'http://127.0.0.1:7000');
      assert.ok(asset, `${platform}-${arch}`);
      assert.equal(asset.name, name);
      assert.equal(asset.size, size);
      assert.match(asset.sha256, /^[0-9a-f]{64}$/);
      assert.deepEqual([asset.repo, asset.tag], ['PrismML-Eng/llama.cpp', 'prism-b10772-e8fd209']);
      assert.equal(
        asset.url,
        `http://127.0.0.1:7000/PrismML-Eng/llama.cpp/releases/download/prism-b10772-e8fd209/${name}`,
      );
    }
    assert.ok(prismAsset('darwin', 'arm64')!.url.startsWith('https://github.com/PrismML-Eng/'));
  });

  it('has no build for Arm outside macOS, nor for names that are not keys', () => {
    assert.equal(prismAsset('win32', 'arm64'), null);
    assert.equal(prismAsset('linux', 'arm64'), null);
    assert.equal(prismAsset('__proto__', ''), null);
    assert.equal(prismAsset('toString', ''), null);
  });
});
