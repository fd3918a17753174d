import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { defaultSettings } from '../../src/main/config.js';
import { createModelEndpoint, getConfig } from '../../src/passthrough/index.js';
import { createServer, type QuilvaneServer } from '../../src/server/index.js';
import { World, waitFor } from '../engine/helpers.js';

// A turn as the web app makes it, through the real server and the fake engine.
describe('a turn through the engine', () => {
  const world = new World();
  const engine = world.engine();
  const settings = defaultSettings();
  let server: QuilvaneServer;
  let base: string;

  before(async () => {
    await engine.start(
      world.model('tiny.gguf', { tokenMs: 40, reply: 'one two three four five six' }),
    );
    server = createServer({
      webRoot: world.root,
      corpusRoot: () => world.root,
      site: { resolve: () => null },
      langName: () => undefined,
      model: createModelEndpoint({
        source: () => getConfig({ settings: () => settings, engine, remoteKey: () => null, fetch }),
        fetch,
      }),
    });
    base = `http://127.0.0.1:${await server.listen(0, false)}`;
  });
  after(async () => {
    await server.close();
    await world.dispose();
  });

  const chats = () => world.read().filter((r) => r.type === 'chat');

  for (const prefix of ['/v1', '/quilvane-app/v1']) {
    it(`streams under ${prefix}: pieces arrive before the engine has finished`, async () => {
      const answer = await fetch(`${base}${prefix}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer from-the-page' },
        body: JSON.stringify({
          model: 'quilvane',
          stream: true,
          messages: [{ role: 'user', content: 'hello' }],
          chat_template_kwargs: { foo: 1 },
        }),
      });
      assert.equal(answer.status, 200);
      const reader = answer.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      assert.match(first, /^data: /);
      const doneBefore = world.read().filter((r) => r.type === 'done').length;
      let text = first;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      // The first piece was read while the engine was still generating.
      assert.equal(doneBefore, world.read().filter((r) => r.type === 'done').length - 1);
      const pieces = [...text.matchAll(/"content":"([^"]*)"/g)].map((m) => m[1]).join('');
      assert.equal(pieces.trim().replace(/\s+/g, ' '), 'one two three four five six');
      assert.match(text, /data: \[DONE\]/);
      assert.doesNotMatch(
        JSON.stringify(Object.fromEntries(answer.headers)) + text,
        new RegExp(engine.apiKey as string),
      );

      const body = chats().at(-1)?.body;
      assert.deepEqual(body.chat_template_kwargs, { foo: 1, enable_thinking: false });
      const seen = world
        .read()
        .filter((r) => r.type === 'request')
        .at(-1);
      assert.equal(seen?.authorized, true, 'the engine got its own key, not the page’s');
    });
  }

  it('closing the page’s connection mid-answer makes the engine stop at once', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${base}/v1/chat/completions`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', () => {});
      req.once('error', reject);
      req.end(JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'long' }] }));
    });
    await waitFor('the engine to record the cancellation', () =>
      world.read().some((r) => r.type === 'cancelled'),
    );
  });

  it('answers 503 once the engine is stopped', async () => {
    await engine.stop();
    const answer = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' });
    assert.equal(answer.status, 503);
    assert.deepEqual(await answer.json(), {
      error: "Quilvane's model is not running. Open the Quilvane menu → Model… to start it.",
    });
  });
});
