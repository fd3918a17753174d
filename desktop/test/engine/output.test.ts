import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { after, describe, it } from 'node:test';
import { EngineOutput } from '../../src/engine/output.js';

describe('engine output', () => {
  const root = mkdtempSync(join(tmpdir(), 'engine-output-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('logs every byte and keeps the non-blank lines of both streams, split across chunks', async () => {
    const logFile = join(root, 'engine.log');
    const output = new EngineOutput(logFile);
    const out = new PassThrough();
    const err = new PassThrough();
    output.follow(out);
    output.follow(err);
    out.write('main: load');
    err.write('warn: one\r\n\r\n   \n');
    out.write('ing model\r\nsrv  ');
    // A character cut in two between chunks survives.
    const e = Buffer.from('é');
    out.write(Buffer.concat([Buffer.from('caf'), e.subarray(0, 1)]));
    out.write(Buffer.concat([e.subarray(1), Buffer.from('\nlast without end')]));
    out.end();
    err.end();
    await Promise.all([finished(out), finished(err)]);
    output.closeLog();
    assert.deepEqual(output.tail, [
      'warn: one',
      'main: loading model',
      'srv  café',
      'last without end',
    ]);
    assert.equal(
      readFileSync(logFile, 'utf8'),
      'main: loadwarn: one\r\n\r\n   \ning model\r\nsrv  café\nlast without end',
    );
  });

  it('keeps only the last 40 lines, and starts the log afresh', async () => {
    const logFile = join(root, 'again.log');
    new EngineOutput(logFile).note('from an earlier start');
    const output = new EngineOutput(logFile);
    const stream = new PassThrough();
    output.follow(stream);
    stream.write(Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n'));
    stream.end();
    await finished(stream);
    output.closeLog();
    assert.equal(output.tail.length, 40);
    assert.equal(output.tail[0], 'line 10');
    assert.equal(output.tail[39], 'line 49');
    assert.ok(!readFileSync(logFile, 'utf8').includes('earlier'));
  });

  it('still keeps a tail when the log cannot be opened', () => {
    const output = new EngineOutput(join(root, 'no', 'such', 'folder', 'engine.log'));
    output.note('spawn EACCES');
    assert.deepEqual(output.tail, ['spawn EACCES']);
  });
});
