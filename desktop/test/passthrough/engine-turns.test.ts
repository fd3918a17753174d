import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Engine } from '../../src/engine/engine.js';
import { defaultSettings } from '../../src/main/config.js';
import { createModelEndpoint, getConfig } from '../../src/passthrough/index.js';
import { createServer, type QuilvaneServer } from '../../src/server/index.js';
import { piecesOf, type Rec, World, waitFor } from '../engine/helpers.js';

// The fake, like a current llama-server, closes the connection after every streamed answer
// while advertising keep-alive: a turn sent on such a connection would get no answer.
/** The window's server with the model endpoint in front of this engine. */
async function serverFor(engine: Engine): Promise<{ server: QuilvaneServer; base: string }> {
  const server = createServer({
    webRoot: '/nonexistent',
    corpusRoot: () => '/nonexistent',
    site: { resolve: () => null },
    langName: () => undefined,
    model: createModelEndpoint({
      source: () =>
        getConfig({
          settings: defaultSettings,
          engine,
          remoteKey: () => null,
          fetch: globalThis.fetch,
        }),
      fetch: globalThis.fetch,
      engineClient: engine.client.fetch,
    }),
  });
  return { server, base: `http://127.0.0.1:${await server.listen(0, false)}` };
}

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
    ({ server, base } = await serverFor(engine));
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
