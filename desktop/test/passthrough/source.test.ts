import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OUTSIDE } from '../../src/build-settings.js';
import {
  type EngineView,
  getConfig,
  type UpstreamDeps,
  upstream,
} from '../../src/passthrough/index.js';
import { presets } from '../../src/remote/presets.js';
import { defaultSettings, type Settings } from '../../src/settings/config.js';

// The run's addresses, with a provider of its own so the test sees which list was used.
const ADDRESSES = { ...OUTSIDE, anthropicApi: 'https://anthropic.example' };

const running: EngineView = { url: 'http://127.0.0.1:5111', running: true, apiKey: 'engine-key' };
const stopped: EngineView = { url: null, running: false, apiKey: null };

function deps(settings: Partial<Settings>, engine = running): UpstreamDeps {
  return {
    settings: () => ({ ...defaultSettings(), ...settings }),
    engine,
    remoteKey: () => 'rented-key',
    fetch: globalThis.fetch,
    ownOrigin: () => 'http://127.0.0.1:47863',
    presets: () => presets(ADDRESSES),
  };
}

describe('the model source', () => {
  it('takes a rented model over the own server, and the own server over the engine', () => {
    const remote = { preset: 'openrouter', model: 'a/b' };
    const cases: {
      name: string;
      settings: Partial<Settings>;
      engine?: EngineView;
      server: Omit<ReturnType<typeof getConfig>, 'remote'> & { remote: boolean };
      companion: ReturnType<typeof upstream>;
    }[] = [
      {
        name: 'rented',
        settings: { remote, upstream: 'http://studio.local:8080/v1' },
        server: { upstream: null, engine: false, key: null, remote: true },
        companion: {
          url: 'http://127.0.0.1:47863/v1',
          isEngine: false,
          key: null,
          remote: true,
          where: new URL(OUTSIDE.openRouter).host,
        },
      },
      {
        name: 'own server',
        settings: { upstream: 'http://studio.local:8080/v1//' },
        server: {
          upstream: 'http://studio.local:8080/v1',
          engine: false,
          key: null,
          remote: false,
        },
        companion: {
          url: 'http://studio.local:8080/v1',
          isEngine: false,
          key: null,
          remote: null,
          where: null,
        },
      },
      {
        name: 'engine running',
        settings: {},
        server: {
          upstream: 'http://127.0.0.1:5111/v1',
          engine: true,
          key: 'engine-key',
          remote: false,
        },
        companion: {
          url: 'http://127.0.0.1:5111/v1',
          isEngine: true,
          key: 'engine-key',
          remote: null,
          where: null,
        },
      },
      {
        name: 'engine stopped',
        settings: {},
        engine: stopped,
        server: { upstream: null, engine: true, key: null, remote: false },
        companion: { url: null, isEngine: true, key: null, remote: null, where: null },
      },
    ];
    for (const c of cases) {
      const d = deps(c.settings, c.engine);
      const view = getConfig(d);
      assert.deepEqual({ ...view, remote: view.remote !== null }, c.server, c.name);
      assert.deepEqual(upstream(d), c.companion, c.name);
    }
  });

  it('hands the rented configuration, its key and the client to the endpoint', () => {
    const remote = { preset: 'custom', baseUrl: 'https://llm.example/v1', model: 'm' };
    const d = deps({ remote });
    assert.deepEqual(getConfig(d).remote, { config: remote, key: 'rented-key', fetch: d.fetch });
  });

  it('names the provider by the host its configuration comes to, preset filled in', () => {
    const cases: [Settings['remote'], string | null][] = [
      [{ preset: 'anthropic' }, 'anthropic.example'],
      [{ preset: 'custom', baseUrl: 'https://llm.example:8443/v1/' }, 'llm.example:8443'],
      [{ preset: 'unknown-preset', baseUrl: 'http://10.0.0.9/v1' }, '10.0.0.9'],
      [{ preset: 'custom', baseUrl: '' }, null],
      [{ preset: 'custom', baseUrl: 'not an address' }, null],
    ];
    for (const [remote, where] of cases) {
      assert.equal(upstream(deps({ remote })).where, where, JSON.stringify(remote));
    }
  });
});
