import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ConvertTools, convertFile, systemTools, ToolRuns } from '../../src/convert/index.js';

// The same conversions with the LibreOffice installed on this computer, where there is one.
const installed = systemTools();
const place = mkdtempSync(join(tmpdir(), 'quilvane-libreoffice-'));
const tools: ConvertTools = { ...installed, tmp: mkdtempSync(join(place, 'tmp-')) };
after(() => rmSync(place, { recursive: true, force: true }));
afterEach(() => assert.deepEqual(readdirSync(tools.tmp), [], 'the private folder is removed'));

/** A spreadsheet of two sheets' worth of cells, saved as XLS by LibreOffice itself. */
function xlsFrom(csv: string): Buffer {
  const dir = mkdtempSync(join(place, 'xls-'));
  writeFileSync(join(dir, 'sheet.csv'), csv);
  const made = spawnSync(
    installed.soffice as string,
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--convert-to',
      'xls',
      '--outdir',
      dir,
      join(dir, 'sheet.csv'),
    ],
    { encoding: 'utf8', timeout: 60_000 },
  );
  assert.equal(made.status, 0, made.stderr);
  return readFileSync(join(dir, 'sheet.xls'));
}

describe('conversion by the installed LibreOffice', { skip: installed.soffice === null }, () => {
  it('turns an RTF document into UTF-8 text without a byte-order mark', async () => {
    const rtf = '{\\rtf1\\ansi Hello {\\b world}, caf\\u233e ok\\par}';
    assert.deepEqual(await convertFile('Letter.rtf', Buffer.from(rtf), tools), {
      text: 'Hello world, café ok\n',
      note: 'converted by LibreOffice on this computer',
    });
  });

  it('turns an XLS spreadsheet into comma-separated text', async () => {
    const xls = xlsFrom('item,cost\n"rent, flat",700\n');
    assert.deepEqual(await convertFile('Budget.XLS', xls, tools), {
      text: '"item","cost"\n"rent, flat",700\n',
      note: 'converted by LibreOffice on this computer (the first sheet, comma-separated)',
    });
  });

  it('gives LibreOffice’s own words for a document it cannot open', async () => {
    const result = (await convertFile('Broken.odt', Buffer.from('PK\x03\x04broken'), tools)) as {
      error: string;
    };
    assert.match(result.error, /source file could not be loaded/);
    assert.ok(result.error.length <= 300);
  });

  it('stops LibreOffice and the office process it started when time runs out', {
    skip: process.platform !== 'linux',
  }, async () => {
    const rtf = Buffer.from('{\\rtf1\\ansi slow\\par}');
    const result = await convertFile('Slow.rtf', rtf, { ...tools, officeMs: 300 });
    assert.deepEqual(result, {
      error: `${basename(installed.soffice as string)} ran out of time and was stopped.`,
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(runningIn(tools.tmp), [], 'no LibreOffice process is left working there');
  });

  it('ends LibreOffice and its office process, and removes their folder, when told to end all', {
    skip: process.platform !== 'linux',
  }, async () => {
    const runs = new ToolRuns();
    const rtf = Buffer.from('{\\rtf1\\ansi quitting\\par}');
    const converting = convertFile('Quit.rtf', rtf, { ...tools, runs });
    // The office process names the private folder in its profile argument.
    let settled = false;
    void converting.then(() => {
      settled = true;
    });
    while (!runningIn(tools.tmp).some((line) => line.includes('soffice.bin'))) {
      assert.equal(settled, false, 'the office process was seen before the conversion ended');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    runs.endAll();
    assert.deepEqual(readdirSync(tools.tmp), [], 'removed there and then');
    await converting;
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(runningIn(tools.tmp), [], 'no LibreOffice process is left working there');
  });
});

/** The processes whose command line names a folder, from /proc; zombies left out. */
function runningIn(folder: string): string[] {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
        const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
        return cmdline.includes(folder) && state !== 'Z' ? [`${pid}: ${cmdline}`] : [];
      } catch {
        return [];
      }
    });
}
