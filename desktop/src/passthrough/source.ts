import { normalize } from '../remote/config.js';
import type { Preset } from '../remote/presets.js';
import type { ProviderConfig, Settings } from '../settings/config.js';

/** What the model endpoint needs of the engine manager. */
export interface EngineView {
  readonly url: string | null;
  readonly running: boolean;
  readonly apiKey: string | null;
}

/** A rented or hosted model: its configuration, its key, and the client to reach it. */
export interface RemoteSource {
  config: ProviderConfig;
  key: string | null;
  fetch: typeof globalThis.fetch;
}

/** The server's view of the model source, read afresh for every request. */
export interface ModelSource {
  upstream: string | null;
  engine: boolean;
  key: string | null;
  remote: RemoteSource | null;
}

export interface SourceDeps {
  settings: () => Settings;
  engine: EngineView;
  remoteKey: () => string | null;
  fetch: typeof globalThis.fetch;
}

export function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Rented or hosted wins, then a server the user runs, then the local engine. */
export function getConfig(deps: SourceDeps): ModelSource {
  const cfg = deps.settings();
  if (cfg.remote) {
    return {
      upstream: null,
      engine: false,
      key: null,
      remote: { config: cfg.remote, key: deps.remoteKey(), fetch: deps.fetch },
    };
  }
  if (cfg.upstream) {
    return {
      upstream: withoutTrailingSlashes(cfg.upstream),
      engine: false,
      key: null,
      remote: null,
    };
  }
  const running = deps.engine.running && Boolean(deps.engine.url);
  return {
    upstream: running ? `${deps.engine.url}/v1` : null,
    engine: true,
    key: running ? deps.engine.apiKey : null,
    remote: null,
  };
}

/** The library companion's view of the same source. */
export interface UpstreamRecord {
  url: string | null;
  isEngine: boolean;
  key: string | null;
  remote: boolean | null;
  where: string | null;
}

export interface UpstreamDeps extends SourceDeps {
  ownOrigin: () => string;
  /** The provider presets, for a configuration that leaves its base address to its preset. */
  presets?: () => Preset[];
}

export function upstream(deps: UpstreamDeps): UpstreamRecord {
  const cfg = deps.settings();
  if (cfg.remote) {
    return {
      // The companion's turns then come through the model endpoint like the window's.
      url: `${deps.ownOrigin()}/v1`,
      isEngine: false,
      key: null,
      remote: true,
      where: hostOf(normalize(cfg.remote, deps.presets?.())?.baseUrl ?? ''),
    };
  }
  if (cfg.upstream) {
    return {
      url: withoutTrailingSlashes(cfg.upstream),
      isEngine: false,
      key: null,
      remote: null,
      where: null,
    };
  }
  const running = deps.engine.running && Boolean(deps.engine.url);
  return {
    url: running ? `${deps.engine.url}/v1` : null,
    isEngine: true,
    key: running ? deps.engine.apiKey : null,
    remote: null,
    where: null,
  };
}

function hostOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).host : null;
}
