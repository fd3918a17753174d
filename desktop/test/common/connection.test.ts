import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import {
  connectionCode,
  connectionPhrase,
  failureSentence,
  isConnectionFailure,
  unreachableSentence,
} from '../../src/common/connection.js';
import { UserError } from '../../src/common/outcome.js';

/** Node's fetch error as undici shapes it: "fetch failed" over the system's error. */
const fetchFailed = (code: string, message = `connect ${code} 203.0.113.9:443`) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

const RAW = /fetch failed|\bE[A-Z_]{4,}\b|UND_ERR|net::/;

describe('a connection failure in the user’s words', () => {
  const cases: [string, unknown, string][] = [
    [
      'a name that cannot be looked up',
      fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND huggingface.co'),
      'Hugging Face could not be reached: this computer may be offline. Check the internet connection.',
    ],
    [
      'a resolver that does not answer',
      fetchFailed('EAI_AGAIN', 'getaddrinfo EAI_AGAIN huggingface.co'),
      'Hugging Face could not be reached: this computer may be offline. Check the internet connection.',
    ],
    [
      'no route to the network',
      fetchFailed('ENETUNREACH'),
      'Hugging Face could not be reached: this computer may be offline. Check the internet connection.',
    ],
    [
      'a refused connection',
      fetchFailed('ECONNREFUSED'),
      'Hugging Face could not be reached: nothing answers at its address.',
    ],
    [
      'a socket closed mid-answer',
      new TypeError('terminated', {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      'Hugging Face could not be reached: the connection was lost. Check the internet connection and try again.',
    ],
    [
      'a body that stops coming',
      fetchFailed('UND_ERR_BODY_TIMEOUT', 'Body Timeout Error'),
      'Hugging Face could not be reached: it stopped answering. Try again in a few minutes.',
    ],
    [
      "Electron's net module naming Chromium's error",
      new Error('net::ERR_INTERNET_DISCONNECTED'),
      'Hugging Face could not be reached: this computer may be offline. Check the internet connection.',
    ],
    [
      'a fetch failure with a cause of no known kind',
      new TypeError('fetch failed', { cause: new Error('unknown scheme') }),
      'Hugging Face could not be reached. Check the internet connection and try again.',
    ],
  ];
  for (const [what, err, sentence] of cases) {
    test(what, () => {
      assert.equal(isConnectionFailure(err), true);
      assert.equal(unreachableSentence(err, 'Hugging Face'), sentence);
      assert.equal(failureSentence(err, 'Hugging Face'), sentence);
      assert.doesNotMatch(sentence, RAW);
      assert.doesNotMatch(connectionPhrase(err), RAW);
    });
  }

  test('the log keeps the innermost code, or the words where there is none', () => {
    assert.equal(connectionCode(fetchFailed('EAI_AGAIN')), 'EAI_AGAIN');
    assert.equal(
      connectionCode(new Error('net::ERR_NAME_NOT_RESOLVED')),
      'net::ERR_NAME_NOT_RESOLVED',
    );
    assert.equal(connectionCode(new TypeError('fetch failed', { cause: new Error('bad') })), 'bad');
  });

  test('an answer that said no, a sentence of the program or a file error keeps its own message', () => {
    for (const err of [
      new UserError('Hugging Face answered 404 for the file list.'),
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      new Error('aborted'),
    ]) {
      assert.equal(isConnectionFailure(err), false, err.message);
      assert.equal(failureSentence(err, 'Hugging Face'), err.message);
    }
    // The program's own sentence stands, though a lost connection lies beneath it.
    const own = new UserError("GitHub's record of the release could not be read.", {
      cause: new TypeError('terminated'),
    });
    assert.equal(failureSentence(own, 'GitHub'), own.message);
  });

  test("Node's own fetch, refused on loopback and cut mid-body, reads as refused and lost", async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const cut = await fetch(`http://127.0.0.1:${port}/`)
        .then((r) => r.text())
        .then(
          () => null,
          (err: unknown) => err,
        );
      assert.equal(connectionPhrase(cut), 'the connection was lost');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    const refused = await fetch(`http://127.0.0.1:${port}/`).then(
      () => null,
      (err: unknown) => err,
    );
    assert.equal(isConnectionFailure(refused), true);
    assert.equal(connectionPhrase(refused), 'nothing answers at its address');
    assert.equal(connectionCode(refused), 'ECONNREFUSED');
  });
});
