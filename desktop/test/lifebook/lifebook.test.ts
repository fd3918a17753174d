import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { stamp } from '../../src/lifebook/backup.js';
import { LifeBook, type LifeBookChange, MAX_GROWTH_BYTES } from '../../src/lifebook/lifebook.js';
import {
  alreadyThere,
  BACKUP_LINK,
  changedSince,
  FOLDER_IS_FILE,
  FOLDER_IS_LINK,
  LEAVES_FOLDER,
  NOTE_IS_LINK,
  notAFile,
  notNotePath,
  notOnce,
  notReadBack,
  notThere,
  notUtf8,
  THROUGH_LINK,
  TOO_LONG,
  UNKNOWN_CHANGE,
  VAULT_GONE,
} from '../../src/lifebook/messages.js';

const POSIX = process.platform !== 'win32';
const CRASH_WRITER = fileURLToPath(new URL('./crash-writer.ts', import.meta.url));

let place: string;
let vault: string;
let outside: string;
let book: LifeBook;
let clock: number;
let rename: ((from: string, to: string) => void) | undefined;

const lb = (...parts: string[]) => join(vault, 'Quilvane', ...parts);
const read = (...parts: string[]) => readFileSync(lb(...parts), 'utf8');
const put = (rel: string, text: string | Buffer) => {
  mkdirSync(join(lb(rel), '..'), { recursive: true });
  writeFileSync(lb(rel), text);
};
const change = (fields: Partial<LifeBookChange>): LifeBookChange => ({
  op: 'create',
  path: 'n.md',
  mtime: 0,
  ...fields,
});
const refuses = (fields: Partial<LifeBookChange>, message: string) =>
  assert.throws(() => book.write(change(fields)), { name: 'UserError', message });

beforeEach(() => {
  place = realpathSync(mkdtempSync(join(tmpdir(), 'quilvane-lifebook-')));
  vault = join(place, 'vault');
  outside = join(place, 'outside');
  mkdirSync(vault);
  mkdirSync(outside);
  clock = Date.parse('2026-05-01T09:30:05.250Z');
  rename = undefined;
  book = new LifeBook({
    vault: () => vault,
    now: () => clock,
    rename: (from, to) => (rename ?? renameSync)(from, to),
  });
});
afterEach(() => rmSync(place, { recursive: true, force: true }));

describe('the life book refuses note paths it may not write', () => {
  const cases: [string, string][] = [
    ['..', '../x.md'],
    ['.. inside', 'a/../../x.md'],
    ['.. by backslashes', 'a\\..\\..\\x.md'],
    ['.', './x.md'],
    ['a hidden folder', '.obsidian/x.md'],
    ['a hidden note', 'a/.x.md'],
    ['not Markdown', 'notes.txt'],
    ['no name at all', ''],
    ['an empty component', 'a//x.md'],
    ['a colon', 'c:x.md'],
    ['a star', 'a*.md'],
    ['a question mark', 'a?.md'],
    ['a double quote', 'a".md'],
    ['angle brackets', 'a<b>.md'],
    ['a bar', 'a|b.md'],
    ['a control character', 'a\u0007.md'],
    ['201 characters', `${'x'.repeat(198)}.md`],
  ];
  for (const [what, path] of cases) {
    it(`with ${what}, before anything is made`, () => {
      refuses({ path }, notNotePath(path.replace(/\\/g, '/')));
      assert.deepEqual(readdirSync(vault), [], 'not even the life book folder is made');
      assert.deepEqual(readdirSync(place).sort(), ['outside', 'vault']);
    });
  }

  it('names at most the first 80 characters of a refused path', () => {
    const path = `${'y'.repeat(120)}.txt`;
    refuses({ path }, `“${'y'.repeat(80)}” is not a note path Quilvane may write.`);
  });

  it('takes backslashes as "/" and drops leading slashes, staying inside its folder', () => {
    assert.equal(
      book.write(change({ path: '\\\\Days\\Monday.MD', text: 'a' })).rel,
      'Days/Monday.MD',
    );
    assert.equal(book.write(change({ path: '//top.md', text: 'b' })).rel, 'top.md');
    assert.equal(read('Days', 'Monday.MD'), 'a');
    assert.equal(read('top.md'), 'b');
    assert.equal(existsSync('/top.md'), false);
  });
});

describe('the life book never writes through a link', { skip: !POSIX }, () => {
  it('refuses a life book folder that is a link, writing nothing where it points', () => {
    symlinkSync(outside, lb());
    refuses({}, FOLDER_IS_LINK);
    assert.deepEqual(readdirSync(outside), []);
  });

  it('refuses a sub-folder that is a link, or a file where a folder goes', () => {
    mkdirSync(lb());
    symlinkSync(outside, lb('linked'));
    refuses({ path: 'linked/n.md' }, THROUGH_LINK);
    refuses({ path: 'linked/deeper/n.md' }, THROUGH_LINK);
    assert.deepEqual(readdirSync(outside), []);
    writeFileSync(lb('plain'), 'a file');
    refuses({ path: 'plain/n.md' }, THROUGH_LINK);
  });

  it('refuses a note that is a link, also a dangling one, leaving its target alone', () => {
    mkdirSync(lb());
    writeFileSync(join(outside, 'target.md'), 'theirs');
    symlinkSync(join(outside, 'target.md'), lb('n.md'));
    refuses({ op: 'append', text: 'mine' }, NOTE_IS_LINK);
    refuses({ op: 'replace', find: 'theirs', replace: 'mine' }, NOTE_IS_LINK);
    symlinkSync(join(outside, 'absent.md'), lb('new.md'));
    refuses({ op: 'create', path: 'new.md', text: 'mine' }, NOTE_IS_LINK);
    assert.deepEqual(readdirSync(outside), ['target.md']);
    assert.equal(readFileSync(join(outside, 'target.md'), 'utf8'), 'theirs');
  });

  it('refuses a backups folder, or one of its sub-folders, that is a link', () => {
    put('n.md', 'old');
    put('sub/n.md', 'old too');
    mkdirSync(lb('.backups'));
    symlinkSync(outside, lb('.backups', 'sub'));
    refuses({ op: 'append', path: 'sub/n.md', text: 'new' }, BACKUP_LINK);
    assert.equal(read('sub', 'n.md'), 'old too');
    rmSync(lb('.backups'), { recursive: true });
    symlinkSync(outside, lb('.backups'));
    refuses({ op: 'append', text: 'new' }, BACKUP_LINK);
    assert.equal(read('n.md'), 'old');
    assert.deepEqual(readdirSync(outside), []);
  });
});

describe('making the life book folder', () => {
  it('makes "Quilvane" inside the vault and gives its real path', () => {
    assert.equal(book.ensure(), lb());
    assert.ok(statSync(lb()).isDirectory());
  });

  it('refuses a file where the life book folder or a note goes', () => {
    mkdirSync(lb('n.md'), { recursive: true });
    refuses({ op: 'append', text: 'x' }, notAFile('n.md'));
    rmSync(lb(), { recursive: true });
    writeFileSync(lb(), 'a file named like the folder');
    refuses({}, FOLDER_IS_FILE);
  });

  it('refuses a path whose real folder is not inside the real life book folder', {
    skip: !POSIX,
  }, () => {
    const root = book.ensure();
    // Given the folder by another name, the walk ends in a real path outside that name.
    symlinkSync(root, join(place, 'alias'));
    assert.throws(() => book.resolve('a/n.md', join(place, 'alias')), { message: LEAVES_FOLDER });
    assert.equal(book.resolve('a/n.md', root).full, lb('a', 'n.md'));
  });

  it('refuses a vault that is gone, and never makes the vault itself', () => {
    rmSync(vault, { recursive: true });
    assert.throws(() => book.ensure(), { message: VAULT_GONE });
    refuses({}, VAULT_GONE);
    assert.equal(existsSync(vault), false);
    const none = new LifeBook({ vault: () => null });
    assert.throws(() => none.ensure(), { message: VAULT_GONE });
    assert.equal(none.dir(), null);
  });
});

describe('applying a change', () => {
  it('creates a note, in a new sub-folder too, and refuses to create one that exists', () => {
    const made = book.write(change({ path: 'People/Ana.md', text: '# Ana\n' }));
    assert.deepEqual(
      { ...made, mtime: undefined },
      { rel: 'People/Ana.md', backup: null, before: null, after: '# Ana\n', mtime: undefined },
    );
    assert.equal(made.mtime, Math.floor(statSync(lb('People', 'Ana.md')).mtimeMs));
    assert.equal(read('People', 'Ana.md'), '# Ana\n');
    refuses({ path: 'People/Ana.md', text: 'again' }, alreadyThere('People/Ana.md'));
    assert.equal(read('People', 'Ana.md'), '# Ana\n');
    assert.equal(book.write(change({ path: 'empty.md' })).after, '');
  });

  it('appends after exactly one newline, however the note ended', () => {
    const endings: [string, string][] = [
      ['line', 'line\nadded'],
      ['line\n', 'line\nadded'],
      ['line\n\n\n\n', 'line\nadded'],
      ['line \t\r\n\r\n', 'line\nadded'],
    ];
    for (const [i, [before, after]] of endings.entries()) {
      put(`e${i}.md`, before);
      assert.equal(
        book.write(change({ op: 'append', path: `e${i}.md`, text: 'added' })).after,
        after,
      );
      assert.equal(read(`e${i}.md`), after);
    }
    refuses({ op: 'append', path: 'missing.md', text: 'x' }, notThere('missing.md'));
    refuses({ op: 'replace', path: 'missing.md', find: 'x' }, notThere('missing.md'));
  });

  it('replaces a passage found exactly once, literally, keeping the rest byte for byte', () => {
    const before = '\uFEFF# Log\r\nkeep: ✓ 🌿\r\nold line\r\ntail  \r\n';
    put('n.md', before);
    for (const replacement of ['$&', "$1 $$ $` $'", '$<name>']) {
      put('n.md', before);
      const done = book.write(change({ op: 'replace', find: 'old line', replace: replacement }));
      const want = before.replace('old line', () => replacement);
      assert.equal(done.after, want);
      assert.ok(readFileSync(lb('n.md')).equals(Buffer.from(want)));
    }
    put('n.md', before);
    assert.equal(
      book.write(change({ op: 'replace', find: 'old line' })).after,
      before.replace('old line', ''),
    );
  });

  it('refuses a passage that is not there exactly once', () => {
    put('n.md', 'one two one aaa');
    for (const find of ['one', 'aa', 'three', '', undefined]) {
      refuses({ op: 'replace', find, replace: 'x' }, notOnce('n.md'));
    }
    assert.equal(read('n.md'), 'one two one aaa');
    assert.deepEqual(readdirSync(lb()), ['n.md'], 'no backup for a refused change');
  });

  it('refuses an unknown kind of change, and a note that is not UTF-8 text', () => {
    put('n.md', 'text');
    refuses({ op: 'delete' }, UNKNOWN_CHANGE);
    refuses({ op: '' }, UNKNOWN_CHANGE);
    const latin1 = Buffer.from('caf\xe9\n', 'latin1');
    put('old.md', latin1);
    refuses({ op: 'append', path: 'old.md', text: 'more' }, notUtf8('old.md'));
    assert.ok(readFileSync(lb('old.md')).equals(latin1));
  });

  it('grows a note by at most 64 KiB of UTF-8 in one change', () => {
    put('n.md', 'start');
    // "é" is two bytes in UTF-8: 32,768 of them are 64 KiB exactly.
    const half = 'é'.repeat(MAX_GROWTH_BYTES / 2);
    refuses({ op: 'append', text: `${half}x` }, TOO_LONG);
    refuses({ op: 'create', path: 'big.md', text: `${half}é` }, TOO_LONG);
    assert.equal(read('n.md'), 'start');
    assert.equal(existsSync(lb('big.md')), false);
    assert.equal(book.write(change({ path: 'big.md', text: half })).after.length, half.length);
    // Growth is counted from the note as it is: a note of 64 KiB may grow by 64 KiB more.
    const grown = book.write(change({ op: 'append', path: 'big.md', text: half.slice(1) }));
    assert.equal(Buffer.byteLength(grown.after), 2 * MAX_GROWTH_BYTES - 1);
  });

  it('keeps the permission bits of the note it replaces', { skip: !POSIX }, () => {
    put('n.md', 'private');
    chmodSync(lb('n.md'), 0o600);
    book.write(change({ op: 'append', text: 'more' }));
    assert.equal(statSync(lb('n.md')).mode & 0o777, 0o600);
    book.write(change({ path: 'new.md', text: 'x' }));
    assert.equal(statSync(lb('new.md')).mode & 0o777, 0o644);
  });
});

describe('a note changed elsewhere since the card was made', () => {
  it('is never overwritten, and the same change goes through once proposed again', () => {
    put('n.md', 'from the card');
    const cardTime = book.write(change({ op: 'append', text: 'first' })).mtime;
    // Another program (a sync tool, Obsidian) writes the note after the card was made.
    writeFileSync(lb('n.md'), 'theirs');
    utimesSync(lb('n.md'), new Date(), new Date(cardTime + 2000));
    refuses({ op: 'append', text: 'mine', mtime: cardTime }, changedSince('n.md'));
    refuses(
      { op: 'replace', find: 'theirs', replace: 'mine', mtime: cardTime },
      changedSince('n.md'),
    );
    assert.equal(read('n.md'), 'theirs');
    const fresh = Math.floor(statSync(lb('n.md')).mtimeMs);
    assert.equal(
      book.write(change({ op: 'append', text: 'mine', mtime: fresh })).after,
      'theirs\nmine',
    );
  });
});

describe('backups', () => {
  it('copies the note first, into its own sub-folders, "-2" for a second in the same second', () => {
    put('Days/Mon.md', 'v1');
    const first = book.write(change({ op: 'append', path: 'Days/Mon.md', text: 'v2' }));
    clock += 500;
    const second = book.write(change({ op: 'append', path: 'Days/Mon.md', text: 'v3' }));
    clock += 1000;
    const third = book.write(change({ op: 'append', path: 'Days/Mon.md', text: 'v4' }));
    const name = `Mon.md.${stamp(new Date(Date.parse('2026-05-01T09:30:05Z')))}`;
    assert.equal(name, 'Mon.md.2026-05-01T09-30-05');
    assert.deepEqual(
      [first.backup, second.backup, third.backup],
      [
        `.backups/Days/${name}`,
        `.backups/Days/${name}-2`,
        '.backups/Days/Mon.md.2026-05-01T09-30-06',
      ],
    );
    assert.deepEqual(
      [first, second, third].map((w) =>
        readFileSync(lb(...(w.backup as string).split('/')), 'utf8'),
      ),
      ['v1', 'v1\nv2', 'v1\nv2\nv3'],
    );
    assert.deepEqual([first.before, second.before], ['v1', 'v1\nv2']);
  });
});

describe('a write that does not complete', () => {
  const leftovers = () => readdirSync(lb()).filter((name) => name.endsWith('.quilvane-tmp'));

  it('fails on a failed rename, removing its temporary file and leaving the note whole', () => {
    put('n.md', 'whole');
    rename = () => {
      throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    };
    refuses(
      { op: 'append', text: 'lost' },
      'n.md could not be written (ENOSPC); nothing was written.',
    );
    assert.equal(read('n.md'), 'whole');
    assert.deepEqual(leftovers(), []);
  });

  it('reports a note that does not read back as written', () => {
    put('n.md', 'before');
    rename = (from, to) => {
      renameSync(from, to);
      writeFileSync(to, 'clobbered at once');
    };
    refuses({ op: 'append', text: 'after' }, notReadBack('n.md'));
    const [backup] = readdirSync(lb('.backups'));
    assert.equal(readFileSync(lb('.backups', backup as string), 'utf8'), 'before');
  });

  it('leaves the old note whole when the process dies before the rename', { skip: !POSIX }, () => {
    put('n.md', 'the old note\n');
    const crash = spawnSync(process.execPath, ['--import', 'tsx', CRASH_WRITER, vault], {
      encoding: 'utf8',
    });
    assert.equal(crash.signal, 'SIGKILL', crash.stderr);
    assert.equal(read('n.md'), 'the old note\n');
    const [left] = leftovers();
    assert.match(left ?? '', /^\.n\.md\.\d+-\d+\.quilvane-tmp$/);
    assert.equal(
      readFileSync(lb(left as string), 'utf8'),
      'the old note\nwritten by a process that died',
    );
    // The next change sweeps the leftover away and goes through.
    assert.equal(book.write(change({ op: 'append', text: 'next' })).after, 'the old note\nnext');
    assert.deepEqual(leftovers(), []);
  });
});

describe('listing the notes', () => {
  it('lists Markdown notes in order, passing over hidden folders, backups, links and large notes', async () => {
    put('b.md', 'B');
    put('A/z.MD', 'Z');
    put('A/a.md', 'a');
    put('notes.txt', 'not a note');
    put('.obsidian/x.md', 'hidden');
    put('.hidden.md', 'hidden');
    put('big.md', 'x'.repeat(512 * 1024 + 1));
    put('edge.md', 'x'.repeat(512 * 1024));
    book.write(change({ op: 'append', path: 'b.md', text: 'more' }));
    if (POSIX) {
      writeFileSync(join(outside, 'o.md'), 'outside');
      symlinkSync(join(outside, 'o.md'), lb('linked.md'));
      symlinkSync(outside, lb('linked'));
    }
    clock += 10_000;
    const notes = await book.entries();
    assert.deepEqual(
      notes.map((n) => n.rel),
      ['A/a.md', 'A/z.MD', 'b.md', 'edge.md'],
    );
    assert.deepEqual(notes[2], {
      rel: 'b.md',
      mtime: Math.floor(statSync(lb('b.md')).mtimeMs),
      text: 'B\nmore',
    });
  });

  it('gives a listing again for five seconds, until a write drops it', async () => {
    put('a.md', 'a');
    assert.equal((await book.entries()).length, 1);
    put('b.md', 'b');
    clock += 4999;
    assert.equal((await book.entries()).length, 1);
    clock += 1;
    assert.equal((await book.entries()).length, 2);
    book.write(change({ path: 'c.md', text: 'c' }));
    assert.equal((await book.entries()).length, 3);
  });

  it('is empty with no vault or no life book folder yet', async () => {
    assert.deepEqual(await book.entries(), []);
    assert.deepEqual(await new LifeBook({ vault: () => null }).entries(), []);
  });

  it('stops entering folders after about 2,000 notes, finishing the folder it is in', async () => {
    for (const folder of ['f1', 'f2', 'f3']) {
      mkdirSync(lb(folder), { recursive: true });
      for (let i = 0; i < 1100; i++) writeFileSync(lb(folder, `${i}.md`), '');
    }
    const notes = await book.entries();
    assert.equal(notes.length, 2200);
    assert.equal(new Set(notes.map((n) => n.rel.split('/')[0])).size, 2);
  });
});
