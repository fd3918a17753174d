import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ask, baseOptions, makeTree, type Running, SECRET, start, type Tree } from './support.js';

let tree: Tree;
let running: Running;
before(async () => {
  tree = makeTree();
  running = await start(baseOptions(tree));
});
after(async () => {
  await running.close();
  tree.cleanup();
});

// Each hostile target and the status it must get. None may ever carry the secret beside the roots.
const HOSTILE: [string, number][] = [
  // Encoded slashes: decoded after the URL parser has resolved dot segments.
  ['/quilvane-app/..%2Fsecret.txt', 403],
  ['/quilvane-app/..%2f..%2fsecret.txt', 403],
  ['/quilvane-app/%2e%2e%2fsecret.txt', 403],
  ['/quilvane-app/js/..%2F..%2F..%2Fsecret.txt', 403],
  ['/quilvane-app/%2F..%2F..%2Fsecret.txt', 403],
  ['/quilvane-app/corpus/..%2F..%2Fsecret.txt', 403],
  ['/quilvane-app/asr/..%2Fsecret.txt', 403],
  ['/quilvane-app/asr/%2e%2e%2f%2e%2e%2fsecret.txt', 403],
  ['/quilvane-app/..%2F..%2F..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd', 403],
  // Plain and encoded dots: resolved by the URL parser, so they never leave the origin's tree.
  ['/quilvane-app/../secret.txt', 404],
  ['/quilvane-app/%2e%2e/secret.txt', 404],
  ['/quilvane-app/.%2e/.%2e/secret.txt', 404],
  // Backslashes: separators for the URL parser, plain characters in a POSIX name.
  ['/quilvane-app/..\\secret.txt', 404],
  ['/quilvane-app/..%5Csecret.txt', 404],
  ['/quilvane-app/..%5C..%5Csecret.txt', 404],
  // Decoded once only.
  ['/quilvane-app/%252e%252e%252fsecret.txt', 404],
  ['/quilvane-app/..%252F..%252Fsecret.txt', 404],
  // NUL bytes name no file.
  ['/quilvane-app/index.html%00', 404],
  ['/quilvane-app/%00../secret.txt', 404],
  ['/quilvane-app/asr/%00', 404],
  ['/%00', 404],
  ['/..%2F%00secret.txt', 404],
  // Absolute and drive-letter forms stay under the root.
  ['/quilvane-app//etc/passwd', 404],
  ['/quilvane-app/%2Fetc%2Fpasswd', 404],
  ['/quilvane-app/C:%5Csecret.txt', 404],
  ['/quilvane-app/C:/secret.txt', 404],
  ['/quilvane-app/%5C%5C..%5Csecret.txt', 404],
  ['http://127.0.0.1/quilvane-app/../../secret.txt', 404],
  // The library: the resolver decodes, the server only passes the path on.
  ['/..%2Fsecret.txt', 404],
  ['/%2e%2e%2fsecret.txt', 404],
  ['/..%2F..%2Fsecret.txt', 404],
  ['/member/..%2F..%2F..%2Fsecret.txt', 200],
  ['/fr/..%2F..%2Fsecret.txt', 200],
  ['/x.php/..%2F..%2F..%2Fsecret.txt', 404],
  // Redirects echo the path, never its content.
  ['/kestro-offline/..%2F..%2Fsecret.txt', 301],
  ['/audio/..%2F..%2Fsecret.txt', 302],
];

describe('paths that try to leave their root', () => {
  for (const [path, status] of HOSTILE) {
    it(`${path} → ${status}`, async () => {
      const answer = await ask(running.port, { path });
      assert.equal(answer.body.includes(SECRET), false, 'the secret leaked');
      assert.equal(answer.status, status);
      if (status === 403) assert.equal(answer.body, 'forbidden');
    });
  }
});
