import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  type PrismAsset,
  readRelease,
  releaseUrl,
  UNKNOWN_RELEASE,
  UNPUBLISHED_SHA256,
  UNREADABLE_RELEASE,
  withReleasedDigest,
} from '../../src/catalog/index.js';
import { type GithubStandin, startGithubStandin } from '../support/github-standin.js';

const REPO = 'owner/engine';
const TAG = 'build-1';
let gh: GithubStandin;
const fetch = globalThis.fetch;
const options = () => ({ fetch, api: gh.origin });
let archive: PrismAsset;

before(async () => {
  gh = await startGithubStandin();
  archive = gh.put(REPO, TAG, 'engine-linux.tar.gz', Buffer.alloc(500, 1));
  gh.put(REPO, TAG, 'engine-mac.tar.gz', Buffer.alloc(300, 2));
});
after(() => gh.close());

/** A loopback server answering every request with this JSON text. */
async function answering(text: string): Promise<{ api: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("Reading GitHub's record of a release", () => {
  it('asks "Get a release by tag name", the tag encoded and the repository not', () => {
    assert.equal(
      releaseUrl('PrismML-Eng/llama.cpp', 'prism-b1', 'https://api.example/'),
      'https://api.example/repos/PrismML-Eng/llama.cpp/releases/tags/prism-b1',
    );
    assert.equal(
      releaseUrl(REPO, 'v1/rc#2', 'https://api.example'),
      'https://api.example/repos/owner/engine/releases/tags/v1%2Frc%232',
    );
    assert.equal(
      releaseUrl(REPO, TAG),
      'https://api.github.com/repos/owner/engine/releases/tags/build-1',
    );
  });

  it("gives each asset's name, size and the SHA-256 of its digest, asking as the API version says", async () => {
    const assets = await readRelease(REPO, TAG, options());
    assert.deepEqual(
      assets.map((a) => [a.name, a.size, a.sha256]),
      [
        ['engine-linux.tar.gz', 500, archive.sha256],
        ['engine-mac.tar.gz', 300, assets[1]!.sha256],
      ],
    );
    assert.match(assets[1]!.sha256!, /^[0-9a-f]{64}$/);
    const asked = gh.records().at(-1)!;
    assert.equal(asked.accept, 'application/vnd.github+json');
    assert.equal(asked.apiVersion, '2022-11-28');
  });

  it('takes a digest of another algorithm or form as none, and refuses an answer that is no release', async () => {
    const odd = await answering(
      JSON.stringify({
        assets: [
          { name: 'a', size: 1, digest: `sha512:${'a'.repeat(128)}` },
          { name: 'b', size: 2, digest: `SHA256:${'b'.repeat(64)}` },
          { name: 'c', size: 3, digest: 'c'.repeat(64) },
          { name: 'd', size: 4, digest: null },
          { name: 'e', size: '5', digest: `sha256:${'e'.repeat(64)}` },
          'not an asset',
        ],
      }),
    );
    try {
      assert.deepEqual(await readRelease(REPO, TAG, { fetch, api: odd.api }), [
        { name: 'a', size: 1, sha256: null },
        { name: 'b', size: 2, sha256: null },
        { name: 'c', size: 3, sha256: null },
        { name: 'd', size: 4, sha256: null },
      ]);
    } finally {
      await odd.close();
    }
    for (const text of ['[]', '{"assets":{}}', 'null']) {
      const server = await answering(text);
      try {
        await assert.rejects(readRelease(REPO, TAG, { fetch, api: server.api }), {
          message: UNREADABLE_RELEASE,
        });
      } finally {
        await server.close();
      }
    }
  });

  it('fails with a sentence for an unknown release and for any other answer', async () => {
    await assert.rejects(readRelease(REPO, 'never', options()), { message: UNKNOWN_RELEASE });
    gh.faultRecord({ kind: 'status', status: 503 });
    try {
      await assert.rejects(readRelease(REPO, TAG, options()), { message: 'GitHub answered 503.' });
    } finally {
      gh.faultRecord(null);
    }
  });
});

describe('An archive digest a built-in record leaves unpublished', () => {
  it("is taken from the release's record; a digest of the archive's own asks nothing", async () => {
    const unpublished = { ...archive, sha256: UNPUBLISHED_SHA256 };
    assert.deepEqual(await withReleasedDigest(unpublished, options()), archive);
    const asked = gh.records().length;
    const own = { ...archive, sha256: 'a'.repeat(64) };
    assert.equal(await withReleasedDigest(own, options()), own);
    assert.equal(gh.records().length, asked);
    assert.deepEqual(gh.fileRequests(), []);
  });

  it('ends with "aborted" when cancelled, not with a sentence about the record', async () => {
    const cancel = new AbortController();
    cancel.abort();
    await assert.rejects(
      withReleasedDigest(
        { ...archive, sha256: UNPUBLISHED_SHA256 },
        {
          ...options(),
          signal: cancel.signal,
        },
      ),
      (err: Error) => /aborted/.test(err.message) && !err.message.includes('GitHub'),
    );
  });
});
