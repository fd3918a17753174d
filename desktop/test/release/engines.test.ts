import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { create as tarCreate } from 'tar';
import {
  cutShort,
  digestDiffers,
  fetchEngines,
  notInRelease,
} from '../../scripts/engines/fetch-engines.js';
import { formatTable, parseTable, readTable } from '../../scripts/engines/table.js';
import { staysInside } from '../../scripts/engines/unpack.js';
import { ENGINE_BUILDS } from '../../src/engine/index.js';
import { type GithubStandin, startGithubStandin } from '../support/github-standin.js';

const REPO = 'ggml-org/llama.cpp';
const TAG = 'b1';
const ASSET = 'llama-b1-bin-ubuntu-vulkan-x64.tar.gz';
const BUILD = 'linux-x64-vulkan';

/** A release archive as llama.cpp lays one out: one folder, the server, a library and more. */
async function archive(root: string, extra: (dir: string) => string[] = () => []): Promise<Buffer> {
  const src = releaseFolder(root);
  const out = join(root, `${Math.random().toString(36).slice(2)}.tar.gz`);
  await tarCreate({ gzip: true, file: out, cwd: src, preservePaths: true }, [
    'build',
    ...extra(src),
  ]);
  return readFileSync(out);
}

/** The same as a zip, as the Mac and Windows builds come, its links kept as links. */
function zipArchive(root: string, extra: (dir: string) => void = () => {}): Buffer {
  const src = releaseFolder(root);
  extra(src);
  const out = join(root, `${Math.random().toString(36).slice(2)}.zip`);
  const zipped = spawnSync('zip', ['-q', '-r', '--symlinks', out, 'build'], { cwd: src });
  assert.equal(zipped.status, 0, String(zipped.stderr));
  return readFileSync(out);
}

function releaseFolder(root: string): string {
  const src = mkdtempSync(join(root, 'src-'));
  const dir = join(src, 'build', 'bin');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'llama-server'), '#!/bin/sh\necho server\n');
  chmodSync(join(dir, 'llama-server'), 0o755);
  writeFileSync(join(dir, 'libllama.so.0'), 'library');
  symlinkSync('libllama.so.0', join(dir, 'libllama.so'));
  writeFileSync(join(dir, 'llama-cli'), 'not needed');
  writeFileSync(join(dir, 'LICENSE'), 'MIT');
  return src;
}

function tableWith(sha256: string | null, asset = ASSET): string {
  const table = parseTable(readFileSync(new URL('../../engines.json', import.meta.url), 'utf8'));
  const builds = { ...table.builds, [BUILD]: { asset, sha256 } };
  return formatTable({ repo: REPO, tag: TAG, builds });
}

describe('npm run engines', () => {
  let gh: GithubStandin;
  let root: string;
  let good: Buffer;
  let work: string;

  before(async () => {
    gh = await startGithubStandin();
    root = mkdtempSync(join(tmpdir(), 'quilvane-engines-'));
    good = await archive(root);
  });
  after(async () => {
    await gh.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    work = mkdtempSync(join(root, 'work-'));
  });

  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const run = (tableText: string, pin = false) => {
    writeFileSync(join(work, 'engines.json'), tableText);
    return fetchEngines({
      builds: [BUILD],
      pin,
      fetch: (url, init) => fetch(url, init),
      releases: gh.origin,
      api: gh.origin,
      dest: join(work, 'engines'),
      tableFile: join(work, 'engines.json'),
    });
  };
  /** The work folder holds nothing but the table and what was there before. */
  const untouched = (...kept: string[]) =>
    assert.deepEqual(readdirSync(work).sort(), ['engines.json', ...kept].sort());

  it('puts a pinned build in place with only what the server needs, from a tar.gz or a zip', async () => {
    const cases: [string, Buffer][] = [
      [ASSET, good],
      ['llama-b1-bin-zipped.zip', zipArchive(root)],
    ];
    for (const [asset, bytes] of cases) {
      rmSync(join(work, 'engines'), { recursive: true, force: true });
      gh.put(REPO, TAG, asset, bytes);
      await run(tableWith(sha(bytes), asset));
      const dir = join(work, 'engines', BUILD);
      assert.deepEqual(
        readdirSync(dir).sort(),
        ['LICENSE', 'libllama.so', 'libllama.so.0', 'llama-server'],
        asset,
      );
      assert.ok(statSync(join(dir, 'llama-server')).mode & 0o100, 'the server stays executable');
      assert.ok(lstatSync(join(dir, 'libllama.so')).isSymbolicLink(), asset);
      assert.equal(readFileSync(join(dir, 'libllama.so'), 'utf8'), 'library');
      untouched('engines');
    }
  });

  it('refuses a build whose bytes are not the pinned digest, leaving the old one', async () => {
    gh.put(REPO, TAG, ASSET, good);
    const pinned = sha(Buffer.from('another build'));
    mkdirSync(join(work, 'engines', BUILD), { recursive: true });
    writeFileSync(join(work, 'engines', BUILD, 'llama-server'), 'old');
    await assert.rejects(run(tableWith(pinned)), {
      message: digestDiffers(ASSET, sha(good), pinned),
    });
    assert.equal(readFileSync(join(work, 'engines', BUILD, 'llama-server'), 'utf8'), 'old');
    untouched('engines');
  });

  it('refuses a transfer cut short', async () => {
    gh.put(REPO, TAG, ASSET, good);
    gh.cut(100);
    await assert.rejects(run(tableWith(sha(good))), (err: Error) => {
      assert.match(err.message, /^The transfer of llama-b1-bin-ubuntu-vulkan-x64\.tar\.gz was cut/);
      assert.notEqual(err.message, cutShort(ASSET, good.length));
      return true;
    });
    untouched();
  });

  it('names an asset the release does not hold', async () => {
    const asset = 'llama-b1-bin-ubuntu-vulkan-x64-missing.tar.gz';
    await assert.rejects(run(tableWith(sha(good), asset)), { message: notInRelease(asset, TAG) });
    untouched();
  });

  it('refuses an archive holding a path or a link that escapes its folder', async () => {
    const evilLink = (src: string) =>
      symlinkSync('../../../escaped', join(src, 'build', 'bin', 'libevil.so'));
    const cases: [string, () => Promise<Buffer> | Buffer][] = [
      [
        'escaping path.tar.gz',
        () =>
          archive(root, (src) => {
            writeFileSync(join(src, '..', 'escaped'), 'x');
            return ['../escaped'];
          }),
      ],
      [
        'escaping link.tar.gz',
        () =>
          archive(root, (src) => {
            evilLink(src);
            return [];
          }),
      ],
      // A zip's listing shows no links: this one is caught once unpacked, before it is kept.
      ['escaping link.zip', () => zipArchive(root, evilLink)],
    ];
    for (const [name, make] of cases) {
      const evil = await make();
      const asset = `llama-b1-${name.replace(' ', '-')}`;
      gh.put(REPO, TAG, asset, evil);
      await assert.rejects(run(tableWith(sha(evil), asset)), /would land outside its folder/, name);
      untouched();
    }
  });

  it('fetches nothing for an unpinned build, and pins it from the release record on request', async () => {
    gh.put(REPO, TAG, ASSET, good);
    const before = gh.fileRequests().length;
    await assert.rejects(run(tableWith(null)), /No SHA-256 is pinned for llama-b1-bin/);
    assert.equal(gh.fileRequests().length, before, 'no byte of an unpinned asset is fetched');
    untouched();

    await run(tableWith(null), true);
    const table = readTable(join(work, 'engines.json'));
    assert.equal(table.builds[BUILD].sha256, sha(good));
    assert.ok(existsSync(join(work, 'engines', BUILD, 'llama-server')));
  });

  it('pins nothing when the record does not list the asset or disagrees with the table', async () => {
    gh.put(REPO, TAG, ASSET, good);
    const cases: [string, string, RegExp][] = [
      [
        'not listed',
        tableWith(null, 'llama-b1-not-there.tar.gz'),
        /is not in llama\.cpp's release b1/,
      ],
      ['disagrees', tableWith(sha(Buffer.from('x'))), /the table is left as it is/],
    ];
    for (const [name, text, message] of cases) {
      await assert.rejects(run(text, true), message, name);
      assert.equal(readFileSync(join(work, 'engines.json'), 'utf8'), text, name);
      untouched();
    }
  });
});

describe('engine table', () => {
  it('holds every shipped build, with a digest or an explicit null', () => {
    const table = readTable();
    assert.deepEqual(Object.keys(table.builds), [...ENGINE_BUILDS]);
    for (const build of ENGINE_BUILDS) {
      assert.ok(table.builds[build].asset.includes(table.tag), build);
    }
  });

  it('refuses a digest that is neither null nor a SHA-256', () => {
    for (const bad of ['', 'abc', 'A'.repeat(64), 0]) {
      const text = tableWith(null).replace('"sha256": null', `"sha256": ${JSON.stringify(bad)}`);
      assert.throws(() => parseTable(text), /neither null nor a SHA-256/, String(bad));
    }
  });

  it('tells paths that stay inside from those that do not', () => {
    const cases: [string, string | null, boolean][] = [
      ['build/bin/llama-server', null, true],
      ['./a/../b', null, true],
      ['../x', null, false],
      ['a/../../x', null, false],
      ['/etc/passwd', null, false],
      ['C:/Windows/x', null, false],
      ['a\\..\\..\\x', null, false],
      ['bin/libllama.so', 'libllama.so.0', true],
      ['bin/libllama.so', '../lib/x.so', true],
      ['bin/libllama.so', '../../x.so', false],
      ['bin/libllama.so', '/usr/lib/x.so', false],
    ];
    for (const [path, link, inside] of cases) {
      assert.equal(staysInside({ path, link }), inside, `${path} -> ${link}`);
    }
  });
});
