import type { ProgressRecord } from '../bridge/events.js';
import { type ModelEntry, size, url, withListedDigests } from '../catalog/index.js';
import type { Fetch } from '../common/fetch.js';
import { messageOf, UserError } from '../common/outcome.js';
import { downloadModel } from '../download/index.js';
import type { Hosted } from '../hosted/index.js';
import type { Choice, Current, QuickModelList } from '../models/index.js';
import { ANOTHER_DOWNLOAD, type DownloadSlot, type LocalModels } from '../models/index.js';
import type { AnsweredBy } from '../passthrough/index.js';
import {
  type Assessment,
  assess,
  hostOf,
  normalize,
  type Preset,
  presetLabel,
  presetOf,
  RECOMMENDED,
  recommendedFor,
} from '../remote/index.js';
import { byok, type Config, isHosted, type ProviderConfig } from '../settings/config.js';
import type { RemoteKey } from '../settings/secrets.js';
import type { VisionState } from '../speech/index.js';
import { checkOwnServer } from './own-server.js';
import { withRecent } from './rented.js';

export type { Choice, Current, QuickModelList };

export const NOT_ON_COMPUTER = 'This model is not on this computer.';
export const SIGN_IN_IN_MODEL = 'Sign in to your Serevnet account in Model… first.';
export const NO_KEY_SAVED = 'No API key is saved. Open Model… to add one.';
export const GIVE_MODEL_ID = 'Give a model id.';
export const UNKNOWN_CHOICE = 'Unknown choice.';
export const NO_VISION_TO_ADD = 'This model has no vision to add.';
export function noVisionRestart(message: string): string {
  return `The model could not restart with its vision: ${message}`;
}
/** The hosted account's preset: its address and its default model. */
const HOSTED_PRESET = 'serevism';
/** The allowance the quick model list shows when the status gives none. */
const DEFAULT_CAP = 10;

export interface ChoiceDeps {
  config: Config;
  models: LocalModels;
  slot: DownloadSlot;
  remoteKey: Pick<RemoteKey, 'get' | 'forget'>;
  hosted: Pick<Hosted, 'account' | 'signedIn' | 'status'>;
  presets: () => readonly Preset[];
  /** Hugging Face's file host, where a projector is fetched from. */
  filesHost?: string;
  /** Hugging Face's API, whose listing gives a shipped projector's unpublished digest. */
  api?: string;
  /** The client that asks an own server for its models before it is taken. */
  serverFetch: Fetch;
}

/** What a page is told as an operation's work goes on. */
export interface Reporter {
  progress(record: ProgressRecord): void;
}

/** Whether the model in use can see an image: rented or hosted, own server, else the local model. */
export function visionState(
  parts: Pick<ChoiceDeps, 'config' | 'presets'> & {
    models: Pick<LocalModels, 'chosenModel' | 'projectorOf'>;
  },
): VisionState {
  const data = parts.config.data;
  if (data.remote) {
    // A provider's model cannot be tried from here, except Anthropic's, which all see.
    const kind = normalize(data.remote, parts.presets())?.kind;
    return { state: kind === 'anthropic' ? 'yes' : 'maybe' };
  }
  if (data.upstream) return { state: 'maybe' };
  const m = parts.models.chosenModel();
  if (!m?.mmproj) return { state: 'no' };
  if (parts.models.projectorOf(m)) return { state: 'yes' };
  return { state: 'download', size: m.mmproj.size };
}

/** The model choice made from the web app, the setup pages' own server, and the local vision. */
export class ModelChoice {
  constructor(private readonly deps: ChoiceDeps) {}

  private save(): void {
    this.deps.config.saveCfg();
  }

  /** A rented model in use is remembered before another choice replaces it. */
  private keepRented(): void {
    const data = this.deps.config.data;
    if (data.remote && !isHosted(data.remote)) data.remoteSaved = data.remote;
  }

  /** Use own server: the trimmed address, or null to go back to the local model. */
  async useOwnServer(address: unknown): Promise<string | null> {
    const stored = typeof address === 'string' && address.trim() ? address.trim() : null;
    if (stored) await checkOwnServer(this.deps.serverFetch, stored);
    const data = this.deps.config.data;
    data.upstream = stored;
    if (stored) {
      await this.deps.models.engine.stop();
      data.remote = null;
      this.deps.remoteKey.forget();
    }
    this.save();
    return stored;
  }

  async quickModelList(): Promise<QuickModelList> {
    const { config, models, hosted } = this.deps;
    const all = this.deps.presets();
    const data = config.data;
    // The status is fetched first; its failure is carried, never thrown.
    let hostedPart: QuickModelList['hosted'] = null;
    const account = hosted.account();
    if (account) {
      try {
        const status = await hosted.status();
        hostedPart = {
          email: account.email,
          cap: typeof status.cap === 'number' ? status.cap : DEFAULT_CAP,
          remaining: typeof status.remaining === 'number' ? status.remaining : null,
          reset_at: status.reset_at ?? 0,
          error: null,
        };
      } catch (err) {
        hostedPart = {
          email: account.email,
          cap: DEFAULT_CAP,
          remaining: null,
          reset_at: 0,
          error: messageOf(err),
        };
      }
    }
    const saved = byok(data);
    const normal = saved ? normalize(saved, all) : null;
    const preset = normal ? presetOf(normal.preset, all) : null;
    const ids = [...(data.remoteRecent ?? []), normal?.model ?? ''].filter(Boolean);
    const assessed: Record<string, Assessment> = {};
    if (normal) for (const id of ids) assessed[id] = assess(normal.preset, id);
    const local = models
      .all()
      .filter((m) => models.isDownloaded(m))
      .sort((a, b) => size(a) - size(b))
      .map((m) => ({ id: m.id, label: m.label, hand: m.hand ?? '', vision: Boolean(m.mmproj) }));
    return {
      current: this.current(),
      local,
      remote:
        normal && saved
          ? {
              preset: normal.preset,
              label: presetLabel(normal.preset, all),
              host: hostOf(normal.baseUrl),
              model: normal.model,
              hasKey: this.deps.remoteKey.get() !== null,
            }
          : null,
      recommended: [...(preset?.recommended ?? [])],
      offered: [...(preset?.offered ?? [])],
      hosted: hostedPart,
      hostedModels: [...RECOMMENDED],
      recent: data.remoteRecent ?? (normal?.model ? [normal.model] : []),
      assess: assessed,
    };
  }

  private current(): Current {
    const data = this.deps.config.data;
    const normal = normalize(data.remote, this.deps.presets());
    if (data.remote && normal) {
      return isHosted(data.remote)
        ? { kind: 'hosted', model: normal.model }
        : { kind: 'remote', model: normal.model };
    }
    if (data.upstream) return { kind: 'upstream', label: `Your model server (${data.upstream})` };
    return { kind: 'local', id: this.deps.models.chosenModel()?.id ?? null };
  }

  /** Switch model from the web app's window; the next turn goes to the new source. */
  async switchModel(ctx: Reporter, choice: unknown): Promise<{ ok: true; label: string }> {
    const c = (choice && typeof choice === 'object' ? choice : {}) as Record<string, unknown>;
    if (c.kind === 'local') return this.toLocal(ctx, c.id);
    if (c.kind === 'hosted') return this.toHosted(c.model);
    if (c.kind === 'remote') return this.toRemote(c.model);
    throw new UserError(UNKNOWN_CHOICE);
  }

  private async toLocal(ctx: Reporter, id: unknown): Promise<{ ok: true; label: string }> {
    const { models, config } = this.deps;
    const m = models.find(id);
    if (!m || !models.isDownloaded(m)) throw new UserError(NOT_ON_COMPUTER);
    models.engineError = null;
    const mmproj = models.projectorOf(m);
    if (!models.runs(m, mmproj)) {
      // A failed start throws the engine's sentence, with the settings as they were.
      await models.startEngine(m, {
        mmproj,
        onStatus: (line) => ctx.progress({ what: 'engine', text: line }),
      });
    }
    this.keepRented();
    const data = config.data;
    data.model = m.id;
    data.upstream = null;
    data.remote = null;
    this.save();
    return { ok: true, label: m.label };
  }

  private async toHosted(model: unknown): Promise<{ ok: true; label: string }> {
    const { hosted, config } = this.deps;
    if (!hosted.signedIn()) throw new UserError(SIGN_IN_IN_MODEL);
    const hostedPreset = presetOf(HOSTED_PRESET, this.deps.presets());
    const chosen = typeof model === 'string' ? recommendedFor(model) : undefined;
    const id = chosen?.id ?? hostedPreset.model;
    this.keepRented();
    const data = config.data;
    data.remote = { preset: HOSTED_PRESET, baseUrl: hostedPreset.baseUrl, model: id };
    data.upstream = null;
    await this.deps.models.engine.stop();
    this.save();
    const label = recommendedFor(id)?.label ?? id;
    return { ok: true, label: `${label} · Serevnet` };
  }

  private async toRemote(model: unknown): Promise<{ ok: true; label: string }> {
    const { config } = this.deps;
    const data = config.data;
    const saved = byok(data);
    if (!saved || this.deps.remoteKey.get() === null) throw new UserError(NO_KEY_SAVED);
    const id = typeof model === 'string' ? model.trim() : '';
    if (!id) throw new UserError(GIVE_MODEL_ID);
    const record: ProviderConfig = { ...saved, model: id };
    data.remote = record;
    data.remoteSaved = { ...record };
    data.upstream = null;
    data.remoteRecent = withRecent(data.remoteRecent, id);
    await this.deps.models.engine.stop();
    this.save();
    const normal = normalize(record, this.deps.presets());
    return { ok: true, label: `${id} · ${hostOf(normal?.baseUrl ?? '')}` };
  }

  visionState(): VisionState {
    return visionState(this.deps);
  }

  /** Fetches the chosen model's projector when it is missing, then restarts the engine with it. */
  async downloadVisionProjector(
    ctx: Reporter,
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    const { models, config, slot } = this.deps;
    const data = config.data;
    const m: ModelEntry | null = models.chosenModel();
    if (data.remote || data.upstream || !m?.mmproj) return { ok: false, message: NO_VISION_TO_ADD };
    const projector = m.mmproj;
    const signal = slot.take();
    if (!signal) return { ok: false, message: ANOTHER_DOWNLOAD };
    try {
      if (!models.projectorOf(m)) {
        // A shipped entry may carry no digest yet: the listing gives it before any byte.
        const files = await withListedDigests(projector.repo, [projector], {
          fetch: models.fetch,
          api: this.deps.api,
          signal,
        });
        await downloadModel({
          ...models.downloadSeams,
          fetch: models.fetch,
          files,
          urlFor: (path) => url(projector.repo, path, this.deps.filesHost),
          dir: models.dirOf(m),
          onProgress: (p) => ctx.progress({ ...p, what: 'vision' }),
          signal,
        });
      }
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    } finally {
      slot.free(signal);
    }
    // The engine loads a projector only as it starts, so it restarts even when running.
    try {
      await models.startEngine(m, { mmproj: models.projectorOf(m) });
      return { ok: true };
    } catch (err) {
      const message = messageOf(err);
      models.engineError = { message, detail: (err as { detail?: string }).detail ?? '' };
      return { ok: false, message: noVisionRestart(message) };
    }
  }
}

/** The host of an address only (never its credentials or path), or null when it has none. */
function bareHost(address: string): string | null {
  return URL.canParse(address) ? new URL(address).host || null : null;
}

/** Which source answers a turn under the settings as they are: for the page, under the answer. */
export function answeredBy(
  parts: Pick<ChoiceDeps, 'config' | 'presets'> & {
    models: Pick<LocalModels, 'all' | 'chosenModel' | 'firstFile' | 'engine'>;
  },
): AnsweredBy {
  const data = parts.config.data;
  const all = parts.presets();
  const normal = normalize(data.remote, all);
  if (data.remote && normal) {
    if (isHosted(data.remote)) return { kind: 'serevnet', label: 'Your Serevnet account' };
    const host = bareHost(normal.baseUrl);
    const name = presetLabel(normal.preset, all);
    return { kind: 'provider', label: host ? `${name} · ${host}` : name };
  }
  if (data.upstream) {
    const host = bareHost(data.upstream);
    return { kind: 'server', label: host ? `Your own server · ${host}` : 'Your own server' };
  }
  const { models } = parts;
  const running = models.engine.model;
  const m = models.all().find((each) => models.firstFile(each) === running) ?? models.chosenModel();
  return { kind: 'here', label: m ? `This computer · ${m.label}` : 'This computer' };
}
