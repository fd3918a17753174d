import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buttonsOf, cancelAnswer, defaultAnswer } from '../../src/shell/browser-dialogs.js';
import type { MessageBoxOptions } from '../../src/shell/types.js';

describe('which button a dialog answers with', () => {
  const cases: {
    what: string;
    options: Omit<MessageBoxOptions, 'message'>;
    cancel: number;
    chosen: number;
  }[] = [
    { what: 'no buttons named: "OK" alone', options: {}, cancel: 0, chosen: 0 },
    {
      what: 'the cancel and default buttons as given',
      options: { buttons: ['Move', 'Not now'], cancelId: 1, defaultId: 0 },
      cancel: 1,
      chosen: 0,
    },
    {
      what: 'without a cancel button given, the one named Cancel',
      options: { buttons: ['Remove', ' cancel '], defaultId: 0 },
      cancel: 1,
      chosen: 0,
    },
    { what: 'or the one named No', options: { buttons: ['Yes', 'No'] }, cancel: 1, chosen: 0 },
    {
      what: 'a name merely beginning so does not count',
      options: { buttons: ['Nothing', 'Cancelled'] },
      cancel: 0,
      chosen: 0,
    },
    {
      what: 'indexes past the buttons are not used',
      options: { buttons: ['One', 'Two'], cancelId: 5, defaultId: -1 },
      cancel: 0,
      chosen: 0,
    },
  ];
  for (const { what, options, cancel, chosen } of cases) {
    test(what, () => {
      const box = { message: 'A question?', ...options };
      assert.equal(cancelAnswer(box), cancel);
      assert.equal(defaultAnswer(box), chosen);
    });
  }

  test('an empty list of buttons shows "OK"', () => {
    assert.deepEqual(buttonsOf({ message: 'm', buttons: [] }), ['OK']);
  });
});
