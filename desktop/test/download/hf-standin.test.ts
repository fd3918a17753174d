import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { type HfStandin, startHfStandin } from '../support/hf-standin.js';

// The stand-in is shared with other tests; these pin down the parts of the real host it imitates.
let hf: HfStandin;
before(async () => {
  hf = await startHfStandin();
  hf.put('org/repo', 'README.md', '# hello\n', { lfs: false });
  hf.put('org/repo', 'model Q4.gguf', Buffer.alloc(1000, 7));
  hf.put('org/repo', 'Q8/part-00001-of-00002.gguf', Buffer.alloc(300, 1));
  hf.put('org/repo', 'Q8/part-00002-of-00002.gguf', Buffer.alloc(200, 2));
  hf.put('org/repo', 'Q8/deep/extra.gguf', Buffer.alloc(50, 3));
});
after(() => hf.close());

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('Hugging Face stand-in: tree listings', () => {
  it('lists a folder’s direct children, with large files’ SHA-256 as lfs.oid', async () => {
    const res = await fetch(hf.treeUrl('org/repo'));
    assert.equal(res.status, 200);
    const entries = (await res.json()) as {
      type: string;
      path: string;
      size: number;
      lfs?: { oid: string };
    }[];
    assert.deepEqual(
      entries.map((e) => [e.type, e.path, e.size]),
      [
        ['directory', 'Q8', 0],
        ['file', 'README.md', 8],
        ['file', 'model Q4.gguf', 1000],
      ],
    );
    assert.equal(entries[2]!.lfs?.oid, sha256(Buffer.alloc(1000, 7)));
    assert.equal(entries[1]!.lfs, undefined);
  });

  it('lists a sub-folder, and everything below with recursive=true', async () => {
    const q8 = (await (await fetch(hf.treeUrl('org/repo', 'Q8'))).json()) as { path: string }[];
    assert.deepEqual(
      q8.map((e) => e.path),
      ['Q8/deep', 'Q8/part-00001-of-00002.gguf', 'Q8/part-00002-of-00002.gguf'],
    );
    const all = (await (await fetch(`${hf.treeUrl('org/repo')}?recursive=true`)).json()) as {
      path: string;
    }[];
    assert.ok(all.some((e) => e.path === 'Q8/deep/extra.gguf'));
    assert.ok(all.some((e) => e.path === 'Q8/deep'));
  });

  it('answers 404 for an unknown repository or folder', async () => {
    assert.equal((await fetch(hf.treeUrl('org/none'))).status, 404);
    assert.equal((await fetch(hf.treeUrl('org/repo', 'nothing'))).status, 404);
  });
});

describe('Hugging Face stand-in: files', () => {
  const url = () => hf.fileUrl('org/repo', 'model Q4.gguf');

  it('serves whole files and ranges with the headers of the real host', async () => {
    const whole = await fetch(url());
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal((await whole.arrayBuffer()).byteLength, 1000);

    const cases = [
      { range: 'bytes=900-', status: 206, contentRange: 'bytes 900-999/1000', length: 100 },
      { range: 'bytes=10-19', status: 206, contentRange: 'bytes 10-19/1000', length: 10 },
      { range: 'bytes=-5', status: 206, contentRange: 'bytes 995-999/1000', length: 5 },
      { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000', length: 0 },
    ];
    for (const c of cases) {
      const res = await fetch(url(), { headers: { Range: c.range } });
      assert.equal(res.status, c.status, c.range);
      assert.equal(res.headers.get('content-range'), c.contentRange, c.range);
      assert.equal((await res.arrayBuffer()).byteLength, c.length, c.range);
      if (c.status === 206) assert.equal(res.headers.get('content-length'), String(c.length));
    }
  });

  it('records each request with its range, and which ones were served file bytes', async () => {
    const before = hf.requests.length;
    await (await fetch(url(), { headers: { Range: 'bytes=5-' } })).arrayBuffer();
    await (await fetch(hf.treeUrl('org/repo'))).arrayBuffer();
    assert.deepEqual(
      hf.requests.slice(before).map((r) => [r.method, r.path, r.range]),
      [
        ['GET', '/org/repo/resolve/main/model Q4.gguf', 'bytes=5-'],
        ['GET', '/api/models/org/repo/tree/main', undefined],
      ],
    );
    assert.equal(hf.downloads().at(-1), hf.requests.at(-2));
  });

  it('applies queued faults one per download, then the rule', async () => {
    hf.fail({ kind: 'status', status: 429 }, { kind: 'ignore-range' });
    hf.setFaultRule(() => ({ kind: 'status', status: 503 }));
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(url(), { headers: { Range: 'bytes=1-' } });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    hf.setFaultRule(null);
    assert.deepEqual(statuses, [429, 200, 503]);
  });

  it('cuts a body after the bytes it was told, and corrupts one byte at the right length', async () => {
    hf.fail({ kind: 'cut', after: 10 });
    const cut = await fetch(url());
    await assert.rejects(cut.arrayBuffer());

    hf.fail({ kind: 'corrupt' });
    const bad = Buffer.from(await (await fetch(url())).arrayBuffer());
    assert.equal(bad.length, 1000);
    assert.equal(bad.filter((b) => b !== 7).length, 1);
  });

  it('redirects file requests to a second address when asked, as the real host does', async () => {
    const redirecting = await startHfStandin({ redirect: true });
    try {
      redirecting.put('org/repo', 'a/b c.gguf', 'abc');
      const res = await fetch(redirecting.fileUrl('org/repo', 'a/b c.gguf'), {
        headers: { Range: 'bytes=1-' },
      });
      assert.equal(res.status, 206);
      assert.equal(await res.text(), 'bc');
      assert.deepEqual(
        redirecting.requests.map((r) => [r.path, r.range]),
        [
          ['/org/repo/resolve/main/a/b c.gguf', 'bytes=1-'],
          ['/cdn/org/repo/a/b c.gguf', 'bytes=1-'],
        ],
      );
    } finally {
      await redirecting.close();
    }
  });
});
