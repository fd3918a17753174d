import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  NOTHING_TO_READ,
  SIGN_IN_FIRST,
  type SpeakRequest,
  type SpeechAccount,
  speakRequest,
  speakText,
} from '../../src/hosted/index.js';

/** An account that records what it is asked to read and answers a few bytes. */
function account(signedIn: boolean) {
  const asked: SpeakRequest[] = [];
  const speaker: SpeechAccount = {
    signedIn: () => signedIn,
    speak: async (request) => {
      asked.push(request);
      return { ok: true, audio: new Uint8Array([0xff, 0xfb]) };
    },
  };
  return { speaker, asked };
}

describe('what speak text asks the voice service to read', () => {
  const long = 'a'.repeat(5000);
  const cases: [string, [unknown, unknown, unknown], SpeakRequest | null][] = [
    [
      'a long text as its first 1,200 characters',
      [long, 'female', 'en'],
      { text: long.slice(0, 1200), gender: 'female', lang: 'en' },
    ],
    [
      'a regional language as its first two letters',
      ['Salut', 'male', 'fr-CA'],
      { text: 'Salut', gender: 'male', lang: 'fr' },
    ],
    [
      'no language as English',
      ['Hello', 'male', ''],
      { text: 'Hello', gender: 'male', lang: 'en' },
    ],
    [
      'any voice but "male" as the female voice',
      ['Hello', 'Male', undefined],
      { text: 'Hello', gender: 'female', lang: 'en' },
    ],
    ['a blank text as nothing', ['  \n ', 'male', 'en'], null],
    ['text cut to blanks as nothing', [`${' '.repeat(1200)}words`, 'male', 'en'], null],
  ];
  for (const [name, args, expected] of cases) {
    it(`sends ${name}`, () => assert.deepEqual(speakRequest(...args), expected));
  }
});

describe('speak text', () => {
  it('refuses a blank text and a signed-out account without any request', async () => {
    const signedOut = account(false);
    assert.deepEqual(await speakText(signedOut.speaker, 'Hello', 'male', 'en'), {
      ok: false,
      code: 'auth',
      message: SIGN_IN_FIRST,
    });
    assert.deepEqual(await speakText(account(true).speaker, '', 'male', 'en'), {
      ok: false,
      code: 'bad_request',
      message: NOTHING_TO_READ,
    });
    assert.equal(signedOut.asked.length, 0);
  });

  it("hands the account the request and gives back the service's audio", async () => {
    const { speaker, asked } = account(true);
    const outcome = await speakText(speaker, 'Good night', 'male', 'de-AT');
    assert.deepEqual(asked, [{ text: 'Good night', gender: 'male', lang: 'de' }]);
    assert.deepEqual(outcome, { ok: true, audio: new Uint8Array([0xff, 0xfb]) });
  });
});
