import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  existingFolders,
  FolderIndex,
  FolderOps,
  isWholeOf,
  WHOLE_FOLDER_MESSAGE,
} from '../../src/folders/index.js';
import { Config } from '../../src/settings/config.js';
import { FakeDialogs } from '../../src/shell/fake.js';

const root = mkdtempSync(join(tmpdir(), 'quilvane-folder-ops-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;

function setUp() {
  const base = join(root, `case${made++}`);
  const home = join(base, 'home');
  const notes = join(home, 'notes');
  mkdirSync(join(notes, 'sub'), { recursive: true });
  writeFileSync(
    join(notes, 'a.md'),
    'The lighthouse keeper wrote about storms at sea every night.',
  );
  writeFileSync(
    join(notes, 'sub', 'b.md'),
    'A second note about tides and harbours and small boats.',
  );
  const config = new Config(join(base, 'data'));
  const dialogs = new FakeDialogs();
  const index = new FolderIndex({ folders: () => existingFolders(config.data.folders) });
  const ops = new FolderOps({ config, index, dialogs, home });
  const saved = () => JSON.parse(readFileSync(config.file, 'utf8')).folders as string[];
  return { base, home, notes, config, dialogs, index, ops, saved };
}

describe('adding a folder', () => {
  test('the chooser is asked in the calling window, with its title and button', async () => {
    const { ops, dialogs, home } = setUp();
    assert.deepEqual(await ops.add(7), { folders: [] });
    assert.deepEqual(dialogs.folderChoices, [
      {
        title: 'A folder Quilvane may read',
        buttonLabel: 'Let Quilvane read it',
        defaultPath: home,
        windowId: 7,
      },
    ]);
  });

  test('a folder chosen is added once, saved, and read at once', async () => {
    const { ops, dialogs, notes, saved, index } = setUp();
    dialogs.folderAnswer = notes;
    assert.deepEqual(await ops.add(null), {
      folders: [notes],
      stats: { files: 2, chunks: 2, skipped: 0 },
    });
    assert.deepEqual(saved(), [notes]);
    writeFileSync(join(notes, 'c.md'), 'A third note, written after the folder was added once.');
    const again = await ops.add(null);
    assert.deepEqual(again.folders, [notes]);
    assert.equal(again.stats?.files, 3, 'forgotten and built again');
    assert.deepEqual(saved(), [notes]);
    assert.notEqual(index.stats(), null);
  });

  test('a link chosen is kept as the folder it leads to', async () => {
    const { ops, dialogs, notes, base } = setUp();
    const link = join(base, 'shortcut');
    symlinkSync(notes, link);
    dialogs.folderAnswer = link;
    assert.deepEqual((await ops.add(null)).folders, [notes]);
  });

  const refused = [
    { what: 'the home folder itself', pick: (c: ReturnType<typeof setUp>) => c.home },
    {
      what: 'the home folder by another spelling',
      pick: (c: ReturnType<typeof setUp>) => `${c.home}/./`,
    },
    {
      what: 'a link to the home folder',
      pick: (c: ReturnType<typeof setUp>) => {
        const link = join(c.base, 'home-link');
        symlinkSync(c.home, link);
        return link;
      },
    },
    { what: 'the root of the file system', pick: () => '/' },
  ];
  for (const { what, pick } of refused) {
    test(`${what} is refused, and nothing is added`, async () => {
      const c = setUp();
      c.dialogs.folderAnswer = pick(c);
      await assert.rejects(c.ops.add(null), { message: WHOLE_FOLDER_MESSAGE });
      assert.deepEqual(c.config.data.folders, []);
      assert.equal(existsSync(c.config.file), false);
    });
  }
});

describe('the root of a file system', () => {
  test('a mounted file system is the whole of one; a folder inside it is not', (t) => {
    if (!existsSync('/dev/shm') || !existsSync('/proc/self')) {
      t.skip('no separate file system mounted here to try');
      return;
    }
    assert.equal(isWholeOf('/dev/shm', root), true);
    assert.equal(isWholeOf('/proc', root), true);
    assert.equal(isWholeOf(root, join(root, 'elsewhere')), false);
  });
});

describe('the other folder operations', () => {
  test('list gives the figures only while the index is built and not forgotten', async () => {
    const { ops, dialogs, notes } = setUp();
    assert.deepEqual(ops.list(), { folders: [], stats: null });
    dialogs.folderAnswer = notes;
    await ops.add(null);
    assert.deepEqual(ops.list(), { folders: [notes], stats: { files: 2, chunks: 2, skipped: 0 } });
    assert.deepEqual(ops.remove(notes), { folders: [] });
    assert.deepEqual(ops.list(), { folders: [], stats: null });
  });

  test('remove takes out every entry equal to the path, and nothing else', () => {
    const { ops, config, notes, saved } = setUp();
    config.data.folders = [notes, '/elsewhere', notes];
    assert.deepEqual(ops.remove(notes), { folders: ['/elsewhere'] });
    assert.deepEqual(saved(), ['/elsewhere']);
    assert.deepEqual(ops.remove(42), { folders: ['/elsewhere'] });
  });

  test('folders edited by hand into something else than a list of texts count for nothing', () => {
    const { ops, config, notes } = setUp();
    for (const folders of ['/a/text', null, [notes, 7, null]]) {
      config.data.folders = folders as string[];
      assert.deepEqual(existingFolders(config.data.folders), Array.isArray(folders) ? [notes] : []);
      assert.deepEqual(ops.list().folders, Array.isArray(folders) ? [notes] : []);
    }
  });

  test('reread builds at once; a folder gone stays listed and is passed over', () => {
    const { ops, config, notes, base } = setUp();
    config.data.folders = [join(base, 'gone'), notes];
    assert.deepEqual(ops.reread(), {
      folders: [join(base, 'gone'), notes],
      stats: { files: 2, chunks: 2, skipped: 0 },
    });
  });

  test('search: nothing without folders; the question is cut to 2,000 characters', async () => {
    const { ops, dialogs, notes } = setUp();
    for (let i = 0; i < 8; i++) {
      writeFileSync(
        join(notes, `other${i}.md`),
        `Filler note number ${i} on unrelated matters entirely.`,
      );
    }
    assert.deepEqual(ops.search('lighthouse'), []);
    dialogs.folderAnswer = notes;
    await ops.add(null);
    const [found, ...rest] = ops.search('lighthouse');
    assert.deepEqual(rest, []);
    assert.match(found?.text ?? '', /lighthouse keeper/);
    assert.deepEqual(ops.search(`${'x'.repeat(1995)} lighthouse`), []);
    assert.equal(ops.search(`${'x'.repeat(1980)} lighthouse`).length, 1);
    assert.deepEqual(ops.search(undefined), []);
  });
});
