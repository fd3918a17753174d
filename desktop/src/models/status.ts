import { mkdir } from 'node:fs/promises';
import { defaultFor, minMemHere, type RecommendedModel } from '../catalog/index.js';
import { freeBytes } from '../download/index.js';
import { type DescribeRecord, describe } from './describe.js';
import { type Leftover, leftovers } from './leftovers.js';
import type { EngineFailure, LocalModels } from './local-models.js';

/** The rented model in use (not the hosted one), as the provider layer normalises it. */
export interface RemoteInUse {
  preset: string;
  kind: string;
  baseUrl: string;
  model: string;
  label: string;
  host: string;
  hasKey: boolean;
  /** The key is kept encrypted for the next start; false: only until Quilvane quits. */
  persisted: boolean;
}

export interface HostedInUse {
  /** `persisted` false: the sign-in is kept only until Quilvane quits. */
  account: { email: string; persisted: boolean } | null;
  active: boolean;
  model: string | null;
  recommended: RecommendedModel[];
  /** The maker's sign-up page, opened in the user's browser. */
  signUp?: string;
}

type Source<T> = () => T | Promise<T>;

/**
 * What the status record takes from the rented and hosted models and the window. Each is
 * asked afresh for every record; a missing one gives its empty answer.
 */
export interface StatusSources {
  remote?: Source<RemoteInUse | null>;
  /** The provider presets not marked hidden. */
  presets?: Source<object[]>;
  hosted?: Source<HostedInUse>;
  /** The address the setup pages return to. */
  returnTo?: Source<string | null>;
}

export interface ModelStatus {
  platform: string;
  memGB: number;
  minMem: number;
  catalog: DescribeRecord[];
  defaultId: string | null;
  chosen: string | null;
  /** Infinite when the system cannot tell. */
  freeBytes: number;
  running: boolean;
  upstream: string | null;
  engineError: EngineFailure | null;
  remote: RemoteInUse | null;
  presets: object[];
  hosted: HostedInUse;
  leftovers: Leftover[];
  returnTo: string | null;
}

const NO_HOSTED: HostedInUse = { account: null, active: false, model: null, recommended: [] };

export interface StatusOptions {
  sources?: StatusSources;
  /** Hugging Face's site, for the models' pages. */
  site?: string;
}

export async function modelStatus(
  models: LocalModels,
  options: StatusOptions = {},
): Promise<ModelStatus> {
  const sources = options.sources ?? {};
  // Created first so that its free space can be measured.
  await mkdir(models.modelsDir, { recursive: true });
  const { model: named, upstream } = models.config.data;
  const offered = models
    .all()
    .filter((m) => !m.retired || m.id === named || models.isDownloaded(m));
  const catalog = await Promise.all(offered.map((m) => describe(models, m, options.site)));
  catalog.sort((a, b) => a.size - b.size);
  return {
    platform: models.facts.platform ?? process.platform,
    memGB: models.memGB,
    minMem: minMemHere(),
    catalog,
    defaultId: defaultFor(models.catalog, models.memGB, models.facts),
    chosen: models.chosenModel()?.id ?? null,
    freeBytes: await (models.downloadSeams.freeSpace ?? freeBytes)(models.modelsDir),
    running: models.engine.running,
    upstream: upstream ?? null,
    engineError: models.engineError,
    remote: (await sources.remote?.()) ?? null,
    presets: (await sources.presets?.()) ?? [],
    hosted: (await sources.hosted?.()) ?? { ...NO_HOSTED },
    leftovers: leftovers(models.modelsDir),
    returnTo: (await sources.returnTo?.()) ?? null,
  };
}
