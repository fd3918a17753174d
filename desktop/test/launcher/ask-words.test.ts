import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadPageScript } from './page-script.js';

interface Ask {
  isDestructive(question: string): boolean;
  actionLabel(question: string): string;
}

const ask = loadPageScript<Ask>('ask.js', 'ask');

test('destructive questions and their action labels', () => {
  const cases: [string, boolean, string][] = [
    ['Take Gemma 4 off the list? Its files are deleted too.', true, 'Take it off'],
    ['Take off the list?', true, 'Take it off'],
    ['Take Gemma 4\nand its files off the list?', true, 'Take it off'],
    ['Take offline copies?', false, 'Take it off'],
    ['Take a look at the offer?', false, 'Take it off'],
    ['Take this model?', false, 'Take it off'],
    ['Erase everything?', true, 'OK'],
    ['Removed files cannot be restored. Go on?', false, 'OK'],
    ['Remove French?', true, 'Remove'],
    ['   delete the model?  ', true, 'Delete'],
    ['Deleted? Download again?', false, 'OK'],
    ['Forget this phone?', true, 'Forget'],
    ['Forgetful? Go on?', false, 'OK'],
    ['Disconnect Telegram?', true, 'Disconnect'],
    ['Download 4.0 GB now?', false, 'OK'],
    ['Install the update and restart?', false, 'OK'],
  ];
  for (const [question, destructive, label] of cases) {
    assert.equal(ask.isDestructive(question), destructive, question);
    assert.equal(ask.actionLabel(question), label, question);
  }
});
