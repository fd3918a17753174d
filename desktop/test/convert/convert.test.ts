import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  type Converted,
  type ConvertTools,
  convertFile,
  sofficeCandidates,
  ToolRuns,
} from '../../src/convert/index.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
const SOFFICE = join(FIXTURES, 'fake-soffice', 'soffice');
const SIPS = join(FIXTURES, 'fake-mac-tools', 'sips');
const TEXTUTIL = join(FIXTURES, 'fake-mac-tools', 'textutil');
const POSIX = process.platform !== 'win32';

const place = mkdtempSync(join(tmpdir(), 'quilvane-convert-test-'));
const records = join(place, 'records.jsonl');
process.env.FAKE_SOFFICE_RECORDS = records;
after(() => rmSync(place, { recursive: true, force: true }));

// The "system's temporary folder" of each test's conversions: whatever they leave shows here.
let systemTmp: string;
beforeEach(() => {
  systemTmp = mkdtempSync(join(place, 'tmp-'));
  writeFileSync(records, '');
});
afterEach(() => {
  assert.deepEqual(readdirSync(systemTmp), [], 'the private folder is removed');
});

function tools(overrides: Partial<ConvertTools> = {}): ConvertTools {
  return {
    platform: 'linux',
    tmp: systemTmp,
    soffice: SOFFICE,
    sips: SIPS,
    textutil: TEXTUTIL,
    macToolMs: 10_000,
    officeMs: 10_000,
    ...overrides,
  };
}

const doc = (body: string) => Buffer.from(`FAKE-DOC\n${body}`);
const seen = () =>
  readFileSync(records, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('files nothing here converts', { skip: !POSIX }, () => {
  const cases: [string, string, Uint8Array, Partial<ConvertTools>][] = [
    ['empty bytes', 'a.doc', new Uint8Array(0), {}],
    ['no extension', 'README', doc('x'), {}],
    ['an extension of 11 characters', 'a.abcdefghijk', doc('x'), {}],
    ['a DOCX on Linux with LibreOffice', 'a.docx', doc('x'), {}],
    ['a PPTX with LibreOffice', 'a.pptx', doc('x'), {}],
    ['an RTFD with LibreOffice', 'a.rtfd', doc('x'), {}],
    ['an RTFD on macOS', 'a.rtfd', doc('x'), { platform: 'darwin' }],
    ['a DOC without LibreOffice', 'a.doc', doc('x'), { soffice: null }],
    ['an XLS without LibreOffice', 'a.xls', doc('x'), { soffice: null }],
    ['a HEIC off macOS', 'a.heic', doc('x'), {}],
    ['a name cut to 255 characters, losing its extension', `${'a'.repeat(300)}.doc`, doc('x'), {}],
  ];
  for (const [what, name, bytes, overrides] of cases) {
    it(`gives nothing for ${what}`, async () => {
      assert.equal(await convertFile(name, bytes, tools(overrides)), null);
      assert.deepEqual(seen(), [], 'no tool ran');
    });
  }

  it('gives nothing for arguments that are not a name and bytes', async () => {
    for (const [name, bytes] of [
      [42, doc('x')],
      ['a.doc', 'FAKE-DOC\nx'],
      ['a.doc', [70, 65]],
      [null, null],
    ]) {
      assert.equal(await convertFile(name, bytes, tools()), null);
    }
  });
});

describe('conversion by LibreOffice', { skip: !POSIX }, () => {
  it('turns a document into text with the arguments LibreOffice is given, in a private folder', async () => {
    const result = await convertFile('Letter.DOC', doc('Dear Ana,\ncafé ✓'), tools());
    assert.deepEqual(result, {
      text: 'Dear Ana,\ncafé ✓',
      note: 'converted by LibreOffice on this computer',
    });
    const [run] = seen();
    const args = run?.args as string[];
    const dir = args[6] as string;
    assert.ok(dir.startsWith(join(systemTmp, 'quilvane-convert-')));
    assert.deepEqual(args, [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      'txt:Text (encoded):UTF8',
      '--outdir',
      dir,
      join(dir, 'in.doc'),
    ]);
    assert.equal(run?.outdirMode, 0o700);
    assert.deepEqual(run?.inputModes, [0o600]);
  });

  it('gives the first sheet of a spreadsheet as CSV', async () => {
    const result = await convertFile(
      'Budget.xls',
      doc('item\tcost\nrent, flat\t700\n\fsecond\tsheet'),
      tools(),
    );
    assert.deepEqual(result, {
      text: '"item","cost"\n"rent, flat",700\n',
      note: 'converted by LibreOffice on this computer (the first sheet, comma-separated)',
    });
    assert.equal(
      (seen()[0]?.args as string[] | undefined)?.[4],
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
    );
  });

  it('gives a presentation as PDF bytes', async () => {
    const result = (await convertFile('Talk.ppt', doc('slide one'), tools())) as {
      pdf: Uint8Array;
    };
    assert.ok(result.pdf instanceof Uint8Array);
    assert.match(
      Buffer.from(result.pdf).toString('latin1'),
      /^%PDF-1\.4\n[\s\S]*slide one[\s\S]*%%EOF\n$/,
    );
    assert.deepEqual(Object.keys(result), ['pdf', 'note']);
  });

  it('converts exactly the bytes of a view, and of a byte buffer', async () => {
    const whole = Buffer.concat([Buffer.from('junk'), doc('inside'), Buffer.from('')]);
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 4, whole.byteLength - 4);
    assert.deepEqual(await convertFile('a.odt', view, tools()), {
      text: 'inside',
      note: 'converted by LibreOffice on this computer',
    });
    const buffer = new Uint8Array(doc('buffer')).buffer;
    assert.equal(
      ((await convertFile('a.rtf', buffer, tools())) as { text: string }).text,
      'buffer',
    );
  });

  it('gives LibreOffice’s own words for a file it refuses, though it exits with 0', async () => {
    const result = await convertFile(
      'Broken.odt',
      Buffer.from('PK\x03\x04 not a document'),
      tools(),
    );
    assert.deepEqual(result, { error: 'Error: source file could not be loaded' });
  });

  it('cuts a failing tool’s message to 300 characters', async () => {
    const result = (await convertFile('a.wpd', Buffer.from('FAKE-CRASH'), tools())) as Converted & {
      error: string;
    };
    assert.match(result.error, /^soffice\.bin: fatal error in in\.wpd: the document model broke;/);
    assert.equal(result.error.length, 300);
  });

  it('stops a tool that runs out of time, with everything it started', async () => {
    const result = await convertFile(
      'Slow.doc',
      Buffer.from('FAKE-HANG'),
      tools({ officeMs: 400 }),
    );
    assert.deepEqual(result, { error: 'soffice ran out of time and was stopped.' });
    const pids = seen().find((r) => r.pids)?.pids as number[];
    assert.equal(pids.length, 2);
    for (const pid of pids) assert.equal(await gone(pid), true, `process ${pid} still runs`);
  });

  it('keeps the first 4 MiB of converted text, and no character split by the cut', async () => {
    // LibreOffice's text starts with a 3-byte mark; each "é" takes 2 bytes, so the cut at
    // 4 MiB falls inside one, which is left out rather than mangled.
    const body = 'é'.repeat(2_400_000);
    const result = (await convertFile('Long.rtf', doc(body), tools())) as { text: string };
    assert.equal(result.text.length, (4 * 1024 * 1024 - 3 - 1) / 2);
    assert.equal(result.text, body.slice(0, result.text.length));
    const csv = (await convertFile('Wide.ods', doc('x'.repeat(5 * 1024 * 1024)), tools())) as {
      text: string;
    };
    assert.equal(csv.text.length, 4 * 1024 * 1024);
  });

  it('keeps a PDF whole, however large', async () => {
    const slides = 'y'.repeat(5 * 1024 * 1024);
    const result = (await convertFile('Talk.odp', doc(slides), tools())) as { pdf: Uint8Array };
    assert.ok(result.pdf.byteLength > 5 * 1024 * 1024);
    assert.ok(Buffer.from(result.pdf).toString('latin1').endsWith('%%EOF\n'));
  });

  it('ends a running tool with everything it started, and its folder, when told to end all', async () => {
    const runs = new ToolRuns();
    const converting = convertFile('Slow.doc', Buffer.from('FAKE-HANG'), tools({ runs }));
    let pids: number[] | undefined;
    while (!pids) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      pids = seen().find((r) => r.pids)?.pids as number[] | undefined;
    }
    assert.equal(readdirSync(systemTmp).length, 1, 'the conversion works in its folder');
    runs.endAll();
    assert.deepEqual(readdirSync(systemTmp), [], 'removed there and then');
    for (const pid of pids) assert.equal(await gone(pid), true, `process ${pid} still runs`);
    assert.ok('error' in ((await converting) as Converted));
    // Nothing starts once everything has ended.
    writeFileSync(records, '');
    assert.ok('error' in ((await convertFile('a.doc', doc('x'), tools({ runs }))) as Converted));
    assert.deepEqual(seen(), [], 'no tool ran');
  });

  it('gives the system’s message when the tool cannot be started', async () => {
    const missing = join(place, 'no-such-soffice');
    const result = (await convertFile('a.doc', doc('x'), tools({ soffice: missing }))) as {
      error: string;
    };
    assert.match(result.error, /ENOENT/);
  });
});

describe('conversion on macOS', { skip: !POSIX }, () => {
  const mac = () => tools({ platform: 'darwin', soffice: null });

  it('turns a photo into a JPEG data address no larger than 1,568 pixels', async () => {
    const result = (await convertFile(
      'IMG_0001.HEIC',
      Buffer.from('FAKE-IMG 4032x3024'),
      mac(),
    )) as {
      image: string;
      note: string;
    };
    assert.equal(result.note, 'converted to JPEG on this computer');
    const prefix = 'data:image/jpeg;base64,';
    assert.ok(result.image.startsWith(prefix));
    const jpeg = Buffer.from(result.image.slice(prefix.length), 'base64');
    assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    assert.deepEqual([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)], [1568, 1176]);
  });

  it('turns a DOCX into text with textutil, before LibreOffice is asked', async () => {
    const withOffice = tools({ platform: 'darwin' });
    assert.deepEqual(await convertFile('a.docx', doc('Hello'), withOffice), {
      text: 'Hello',
      note: 'converted on this computer',
    });
    assert.deepEqual(await convertFile('a.doc', doc('Old'), withOffice), {
      text: 'Old',
      note: 'converted on this computer',
    });
    assert.deepEqual(seen(), [], 'LibreOffice was not started');
    // Formats textutil does not take still go to LibreOffice.
    assert.equal(
      ((await convertFile('a.xls', doc('1'), withOffice)) as { text: string }).text,
      '1\n',
    );
  });

  it('gives the tool’s message when it fails', async () => {
    const result = (await convertFile('a.rtf', Buffer.from('{\\rtf1 broken'), mac())) as {
      error: string;
    };
    assert.match(result.error, /^Error reading .*in\.rtf$/);
    assert.deepEqual(await convertFile('a.tiff', Buffer.from('not a picture'), mac()), {
      error: 'Error: Unable to render source image',
    });
  });
});

describe('where LibreOffice is looked for', () => {
  it('names the places of each system in order', () => {
    assert.deepEqual(sofficeCandidates('darwin', {}), [
      '/Applications/LibreOffice.app/Contents/MacOS/soffice',
    ]);
    assert.deepEqual(sofficeCandidates('win32', {}), [
      'C:\\Program Files\\LibreOffice\\program\\soffice.exe',
      'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
    ]);
    assert.deepEqual(
      sofficeCandidates('win32', { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps32' }),
      [
        'D:\\Apps\\LibreOffice\\program\\soffice.exe',
        'D:\\Apps32\\LibreOffice\\program\\soffice.exe',
      ],
    );
    assert.deepEqual(sofficeCandidates('linux', {}), [
      '/usr/bin/soffice',
      '/usr/bin/libreoffice',
      '/usr/local/bin/soffice',
      '/snap/bin/libreoffice',
    ]);
  });
});

/** Whether a process has ended (a zombie waiting for its parent counts as ended). */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    const stat = `/proc/${pid}/stat`;
    if (existsSync(stat) && readFileSync(stat, 'utf8').split(') ')[1]?.startsWith('Z')) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}
