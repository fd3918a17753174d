import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chordOf, chordText } from '../../src/shell/menu-accelerator.js';

describe('reading an accelerator as the key-down it stands for', () => {
  test('Command-or-Control is Command on macOS and Control elsewhere; keys take their key-down names', () => {
    const cases: [string, NodeJS.Platform, string | null][] = [
      ['CommandOrControl+1', 'darwin', 'M:1'],
      ['CommandOrControl+1', 'linux', 'C:1'],
      ['CmdOrCtrl+Shift+4', 'win32', 'CS:4'],
      ['Command+[', 'darwin', 'M:['],
      ['Alt+Left', 'linux', 'A:arrowleft'],
      ['Alt+Right', 'win32', 'A:arrowright'],
      ['Control+Alt+Shift+X', 'linux', 'CAS:x'],
      ['Hyper+1', 'linux', null],
      ['Control+', 'linux', null],
    ];
    for (const [accelerator, platform, text] of cases) {
      const chord = chordOf(accelerator, platform);
      assert.equal(chord && chordText(chord), text, `${accelerator} on ${platform}`);
    }
  });

  test('a key-down matches whatever case its key comes in', () => {
    const down = { key: 'ArrowLeft', control: false, meta: false, shift: false, alt: true };
    assert.equal(chordText(down), 'A:arrowleft');
    assert.notEqual(chordText({ ...down, shift: true }), chordText(down));
  });
});
