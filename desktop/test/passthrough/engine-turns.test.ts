import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import type { Engine } from '../../src/engine/engine.js';
import type { QuilvaneServer } from '../../src/server/index.js';
import { piecesOf, type Rec, readUntil, World, waitFor } from '../engine/helpers.js';
import { modelServer } from '../support/model-server.js';

// The fake, like a current llama-server, closes the connection after every streamed answer
// while advertising keep-alive: a turn sent on such a connection would get no answer.

const turnBody = (content: string) =>
  JSON.stringify({ stream: true, messages: [{ role: 'user', content }] });

describe('turns to the engine through the model endpoint', {
  skip: process.platform === 'win32',
}, () => {
  const world = new World();
  const engine = world.engine();
  const reply = 'Short answers, one after another.';
  let server: QuilvaneServer;
  let base: string;
  before(async () => {
    await engine.start(world.model('model.gguf', { reply, tokenMs: 0 }));
    ({ server, base } = await modelServer(engine));
  });
  after(async () => {
    await server.close();
    await world.dispose();
  });

  it('answers 500 streamed turns back to back, none of them 502', async () => {
    const statuses = new Map<number, number>();
    for (let turn = 0; turn < 500; turn++) {
      const answer = await fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: turnBody(`Turn ${turn}`),
      });
      const text = await answer.text();
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) assert.equal(piecesOf(text).join(''), reply, `turn ${turn}`);
    }
    assert.deepEqual([...statuses], [[200, 500]]);
    const records = world.read();
    assert.equal(records.filter((r: Rec) => r.type === 'done').length, 500);
    assert.equal(records.filter((r: Rec) => r.type === 'dropped').length, 0);
    await waitFor('every connection to the engine to close', () => engine.client.openCount === 0);
  });
});

// A current llama-server ignores the termination signal while an answer is open and ends
// about 30 seconds later: the fake does the same, so only an engine that ends its open
// requests first sees it exit on the signal rather than on SIGKILL after the grace.
describe('stopping the engine mid-answer', { skip: process.platform === 'win32' }, () => {
  const long = Array.from({ length: 2000 }, (_, i) => `w${i}`).join(' ');
  const ways: [string, (engine: Engine, world: World) => Promise<unknown>][] = [
    ['a stop', (engine) => engine.stop()],
    ['a switch to another model', (engine, world) => engine.start(world.model('other.gguf'))],
  ];
  for (const [name, end] of ways) {
    it(`${name} ends the page's answer, then the engine on the termination signal`, async () => {
      const world = new World();
      const engine = world.engine();
      const { server, base } = await modelServer(engine);
      try {
        await engine.start(world.model('talking.gguf', { reply: long, tokenMs: 5 }));
        const answer = await fetch(`${base}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: turnBody('Talk.'),
        });
        assert.equal(answer.status, 200);
        const reader = answer.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
        const early = await readUntil(reader, (text) => piecesOf(text).length >= 3);
        const proc = engine.proc as ChildProcess;
        const pid = proc.pid;
        const exited = proc.exitCode !== null ? Promise.resolve() : once(proc, 'exit');

        await end(engine, world);
        const text = await readUntil(reader, () => false, early);
        assert.ok(piecesOf(text).length < 2000, 'the page got the end of its answer');
        assert.ok(!text.includes('[DONE]'));
        await exited;
        assert.equal(proc.signalCode, null, 'not forced');
        assert.equal(proc.exitCode, 0);
        // The engine saw its answer's connection close, and ended on the signal: at once
        // when the close came first, else at its next look for clients that have left.
        const records = world.read().filter((r: Rec) => r.pid === pid);
        assert.deepEqual(
          records
            .filter((r: Rec) => r.type === 'cancelled' || r.type === 'exit')
            .map((r) => r.type),
          ['cancelled', 'exit'],
        );
        assert.ok(
          ['SIGTERM', 'SIGTERM after the answers closed'].includes(records.at(-1)?.reason),
          records.at(-1)?.reason,
        );
      } finally {
        await server.close();
        await world.dispose();
      }
    });
  }
});
