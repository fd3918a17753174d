import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileChooserPage, listingOf } from '../../src/shell/browser-file-chooser.js';

describe('the files the browser shell offers to choose from', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-file-chooser-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('folders to open and files of the kinds asked, any letter case, no hidden ones and no links', () => {
    mkdirSync(join(dir, 'models'));
    mkdirSync(join(dir, '.cache'));
    for (const name of ['b10.gguf', 'b2.GGUF', 'notes.txt', '.hidden.gguf', 'gguf']) {
      writeFileSync(join(dir, name), 'x');
    }
    mkdirSync(join(dir, 'folder.gguf'));
    symlinkSync(join(dir, 'b2.GGUF'), join(dir, 'link.gguf'));
    assert.deepEqual(listingOf(dir, ['gguf']), {
      folders: ['folder.gguf', 'models'],
      files: ['b2.GGUF', 'b10.gguf'],
    });
    assert.deepEqual(listingOf(dir)?.files, ['b2.GGUF', 'b10.gguf', 'gguf', 'notes.txt']);
    assert.equal(listingOf(join(dir, 'missing')), null);
  });

  test('names and the path are shown as text, never as markup', () => {
    const page = fileChooserPage({
      title: 'Add <i>a</i> file',
      folder: '/home/<script>',
      listing: { folders: ['<b>odd'], files: ['<img>.gguf'] },
      canGoUp: false,
    });
    assert.doesNotMatch(page, /<b>|<i>|<script>|<img>/);
    assert.match(page, /data-pick="0">&lt;img&gt;\.gguf</);
    assert.match(page, /data-action="up" disabled/);
  });
});
