import type { Engine } from '../../src/engine/engine.js';
import { createModelEndpoint, getConfig } from '../../src/passthrough/index.js';
import { chat } from '../../src/remote/index.js';
import { createServer, type QuilvaneServer } from '../../src/server/index.js';
import { defaultSettings } from '../../src/settings/config.js';

/** The window's server with the model endpoint in front of the engine: where the web app turns. */
export async function modelServer(
  engine: Engine,
): Promise<{ server: QuilvaneServer; base: string }> {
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
      chat,
    }),
  });
  return { server, base: `http://127.0.0.1:${await server.listen(0, false)}` };
}
