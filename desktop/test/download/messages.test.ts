import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectionFailure } from '../../src/download/messages.js';

// Node's fetch is exercised against real sockets in download.test.ts; Electron's net module
// cannot run here, so its errors, as it words them, are told apart by their message.
describe('connection failures as Electron words them', () => {
  const cases: [string, string][] = [
    ['net::ERR_NAME_NOT_RESOLVED', 'offline'],
    ['net::ERR_INTERNET_DISCONNECTED', 'offline'],
    ['net::ERR_CONNECTION_REFUSED', 'refused'],
    ['net::ERR_CONNECTION_RESET', 'lost'],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', 'lost'],
    ['net::ERR_ABORTED', 'lost'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'unreachable'],
  ];
  for (const [text, reason] of cases) {
    it(`${text} is ${reason}`, () => {
      const failure = connectionFailure(new Error(text), 'huggingface.co', 30);
      assert.equal(failure.reason, reason);
      assert.equal(failure.temporary, true);
      // Pages take a message with "abort" for a pause, and never show it as a failure.
      assert.doesNotMatch(failure.message, /abort|busy/i);
      assert.match(failure.message, /^The .*huggingface\.co.*\. .*resumes where it stopped\.$/);
    });
  }

  it('keeps the reason of a failure it does not know', () => {
    const failure = connectionFailure(new Error('net::ERR_CERT_DATE_INVALID'), 'example.org', 30);
    assert.equal(failure.reason, 'failed');
    assert.equal(
      failure.message,
      'The download from example.org stopped (net::ERR_CERT_DATE_INVALID). Try again; the download resumes where it stopped.',
    );
  });
});
