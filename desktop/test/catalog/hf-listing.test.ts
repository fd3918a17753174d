import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  listedSizeDiffers,
  listFolder,
  listingUnread,
  noListedChecksum,
  treeUrl,
  UNKNOWN_REPOSITORY,
  UNPUBLISHED_SHA256,
  UNREADABLE_LISTING,
  withListedDigests,
} from '../../src/catalog/index.js';
import { freePort } from '../../src/engine/free-port.js';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';

const REPO = 'owner/models-GGUF';
let hf: HfStandin;
const fetch = globalThis.fetch;
const options = () => ({ fetch, api: hf.origin });

before(async () => {
  hf = await startHfStandin();
  hf.put(REPO, 'README.md', '# models\n', { lfs: false });
  hf.put(REPO, 'top.gguf', Buffer.alloc(300, 1));
  hf.put(REPO, 'Q4 K/part-00001-of-00002.gguf', Buffer.alloc(100, 2));
  hf.put(REPO, 'Q4 K/part-00002-of-00002.gguf', Buffer.alloc(200, 3));
  hf.put(REPO, 'Q4 K/deeper/other.gguf', Buffer.alloc(10, 4));
});
after(() => hf.close());

describe("Reading a folder of Hugging Face's repository listing", () => {
  it('asks for "main", encoding the folder segment by segment and not the repository', () => {
    const cases: [folder: string, path: string][] = [
      ['', '/api/models/owner/models-GGUF/tree/main'],
      ['Q4 K', '/api/models/owner/models-GGUF/tree/main/Q4%20K'],
      ['a/b#c', '/api/models/owner/models-GGUF/tree/main/a/b%23c'],
    ];
    for (const [folder, path] of cases) {
      assert.equal(treeUrl(REPO, folder, 'https://hf.example/'), `https://hf.example${path}`);
    }
  });

  it("gives the folder's files with their sizes and SHA-256, folders left out", async () => {
    const root = await listFolder(REPO, '', options());
    const sha = createHash('sha256').update(Buffer.alloc(300, 1)).digest('hex');
    assert.deepEqual(root, [
      { path: 'README.md', size: 9, sha256: null },
      { path: 'top.gguf', size: 300, sha256: sha },
    ]);
    const shards = await listFolder(REPO, 'Q4 K', options());
    assert.deepEqual(
      shards.map((f) => [f.path, f.size, f.sha256?.length]),
      [
        ['Q4 K/part-00001-of-00002.gguf', 100, 64],
        ['Q4 K/part-00002-of-00002.gguf', 200, 64],
      ],
    );
  });

  it('fails with a sentence for an unknown repository or folder and for any other answer', async () => {
    await assert.rejects(listFolder('owner/none', '', options()), { message: UNKNOWN_REPOSITORY });
    await assert.rejects(listFolder(REPO, 'nothing', options()), { message: UNKNOWN_REPOSITORY });
    hf.failListing(503);
    await assert.rejects(listFolder(REPO, '', options()), {
      message: 'Hugging Face answered 503.',
    });
  });

  it('takes an object id that is no SHA-256 as no checksum, and refuses an answer that is no list', async () => {
    const odd = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (req.url?.endsWith('/tree/main/odd')) {
        res.end(JSON.stringify([{ type: 'file', path: 'odd/x.gguf', size: 5, lfs: { oid: 'X' } }]));
      } else if (req.url?.endsWith('/tree/main/object')) {
        res.end('{"error":"not a list"}');
      } else {
        res.end('<html>not json');
      }
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const api = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    try {
      assert.deepEqual(await listFolder(REPO, 'odd', { fetch, api }), [
        { path: 'odd/x.gguf', size: 5, sha256: null },
      ]);
      for (const folder of ['object', 'html']) {
        await assert.rejects(listFolder(REPO, folder, { fetch, api }), {
          message: UNREADABLE_LISTING,
        });
      }
    } finally {
      odd.closeAllConnections();
      await new Promise((resolve) => odd.close(resolve));
    }
  });
});

describe('Digests a built-in list leaves unpublished', () => {
  const unpublished = (path: string, size: number) => ({ path, size, sha256: UNPUBLISHED_SHA256 });

  it("are taken from the listing, one listing per folder; a file's own digest stays", async () => {
    const own = { path: 'Q4 K/part-00002-of-00002.gguf', size: 200, sha256: 'a'.repeat(64) };
    const before = hf.listings().length;
    const files = await withListedDigests(
      REPO,
      [unpublished('top.gguf', 300), unpublished('Q4 K/part-00001-of-00002.gguf', 100), own],
      options(),
    );
    assert.equal(hf.listings().length - before, 2, 'two folders, each listed once');
    const root = await listFolder(REPO, '', options());
    const q4 = await listFolder(REPO, 'Q4 K', options());
    assert.deepEqual(files, [
      { path: 'top.gguf', size: 300, sha256: root[1]!.sha256 },
      { path: 'Q4 K/part-00001-of-00002.gguf', size: 100, sha256: q4[0]!.sha256 },
      own,
    ]);
  });

  it('ask nothing of Hugging Face when every digest is published', async () => {
    const before = hf.requests.length;
    const files = [{ path: 'top.gguf', size: 300, sha256: 'b'.repeat(64) }];
    assert.deepEqual(await withListedDigests(REPO, files, options()), files);
    assert.equal(hf.requests.length, before);
  });

  it('refuse the download with a sentence when the listing cannot be read or disagrees', async () => {
    hf.put(REPO, 'bare/a.gguf', Buffer.alloc(20, 5), { listed: { sha256: null } });
    hf.put(REPO, 'bare/hidden.gguf', Buffer.alloc(20, 6), { listed: { hidden: true } });
    hf.put(REPO, 'bare/minus.gguf', Buffer.alloc(20, 7), { listed: { size: -1 } });
    const cases: [files: ReturnType<typeof unpublished>[], message: string, fault?: number][] = [
      [[unpublished('top.gguf', 301)], listedSizeDiffers('top.gguf', 300, 301)],
      [[unpublished('bare/a.gguf', 20)], noListedChecksum('bare/a.gguf')],
      [[unpublished('bare/hidden.gguf', 20)], noListedChecksum('bare/hidden.gguf')],
      [[unpublished('not-there.gguf', 20)], noListedChecksum('not-there.gguf')],
      [[unpublished('bare/minus.gguf', 20)], listingUnread(UNREADABLE_LISTING)],
      [[unpublished('gone/x.gguf', 20)], listingUnread(UNKNOWN_REPOSITORY)],
      [[unpublished('top.gguf', 300)], listingUnread('Hugging Face answered 429.'), 429],
    ];
    for (const [files, message, fault] of cases) {
      if (fault) hf.failListing(fault);
      await assert.rejects(withListedDigests(REPO, files, options()), { message });
    }
    assert.equal(hf.downloads().length, 0);
    assert.equal(
      listingUnread(UNKNOWN_REPOSITORY),
      "Hugging Face's list of this model's files could not be read, so the download cannot be checked and has not started. Hugging Face does not know that repository or folder.",
    );
  });

  it('say in words that Hugging Face could not be reached, never the HTTP client’s own', async () => {
    const port = await freePort();
    await assert.rejects(
      withListedDigests(REPO, [unpublished('top.gguf', 300)], {
        fetch,
        api: `http://127.0.0.1:${port}`,
      }),
      {
        message:
          "Hugging Face's list of this model's files could not be read, so the download cannot be checked and has not started. Hugging Face could not be reached: nothing answers at its address.",
      },
    );
  });

  it('stop at once, saying "aborted", when the download is cancelled', async () => {
    const controller = new AbortController();
    controller.abort(new Error('aborted'));
    await assert.rejects(
      withListedDigests(REPO, [unpublished('top.gguf', 300)], {
        ...options(),
        signal: controller.signal,
      }),
      /aborted/,
    );
  });
});
