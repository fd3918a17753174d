import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chooserPage, foldersIn } from '../../src/shell/browser-folder-chooser.js';

describe('the folders the browser shell offers to choose from', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-chooser-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('folders only, no hidden ones and no links, in the order people sort names', () => {
    for (const name of ['folder10', 'Folder2', 'alpha', '.hidden', '<b>odd']) {
      mkdirSync(join(dir, name));
    }
    writeFileSync(join(dir, 'a-file.md'), 'not a folder');
    symlinkSync(join(dir, 'alpha'), join(dir, 'linked'));
    symlinkSync(tmpdir(), join(dir, 'outside'));
    assert.deepEqual(foldersIn(dir), ['<b>odd', 'alpha', 'Folder2', 'folder10']);
  });

  test('a folder that cannot be listed gives null', () => {
    assert.equal(foldersIn(join(dir, 'missing')), null);
  });

  test('names and the path are shown as text, never as markup', () => {
    const page = chooserPage({
      title: 'A <i>title</i>',
      message: 'Notes go in <u>Quilvane/</u> inside it.',
      button: 'Go "now"',
      folder: '/home/<script>',
      inside: ['<b>odd'],
      canGoUp: false,
    });
    assert.doesNotMatch(page, /<b>|<i>|<u>|<script>/);
    assert.match(page, /&lt;b&gt;odd</);
    assert.match(
      page,
      /<p class="message" id="message">Notes go in &lt;u&gt;Quilvane\/&lt;\/u&gt; inside it\.<\/p>/,
    );
    assert.doesNotMatch(
      chooserPage({ title: 'T', button: 'B', folder: '/', inside: [], canGoUp: false }),
      /class="message"/,
    );
    assert.match(page, /data-action="up" disabled/);
  });
});
