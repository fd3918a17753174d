import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';
import { type NormalConfig, normalize } from '../remote/config.js';
import { GIVE_ADDRESS, listModels, PASTE_KEY, test } from '../remote/index.js';
import type { Preset } from '../remote/presets.js';
import { byok, type Config, type ProviderConfig } from '../settings/config.js';
import type { RemoteKey } from '../settings/secrets.js';

export const KEY_FOR_ANOTHER = 'Paste the key for this provider: the key saved is for another one.';
export const PASTE_KEY_HERE = 'Paste the key for this provider.';
export const CHOOSE_PROVIDER = 'Choose a provider first.';
/** How many rented model ids the quick model list remembers. */
export const RECENT_MAX = 6;

export interface RentedDeps {
  config: Config;
  remoteKey: RemoteKey;
  fetch: Fetch;
  presets: () => readonly Preset[];
  /** Stops the local engine; resolves once it has stopped. */
  stopEngine: () => Promise<void>;
}

/** The configuration a page is editing, as far as it may give one: three texts. */
function editedFrom(value: unknown): ProviderConfig {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return { preset: text(v.preset), baseUrl: text(v.baseUrl), model: text(v.model) };
}

/** Puts a model id first among the recent ones, without repeats, at most six. */
export function withRecent(recent: readonly string[] | undefined, id: string): string[] {
  return [id, ...(recent ?? []).filter((r) => r !== id)].slice(0, RECENT_MAX);
}

/** The rented models under the user's own key: the model screen's three operations. */
export class RentedModels {
  constructor(private readonly deps: RentedDeps) {}

  private normal(edited: ProviderConfig): NormalConfig & ProviderConfig {
    const normal = normalize(edited, this.deps.presets());
    // The hosted account is not rented under a key: it has its own sign-in.
    if (!normal || normal.kind === 'hosted') throw new UserError(CHOOSE_PROVIDER);
    return { ...normal };
  }

  /**
   * The key a request may carry: the one typed, else the saved one, but only for the same
   * preset at the same address, so a saved key never goes to another provider.
   */
  keyOr(key: unknown, editing: unknown): string | null {
    if (typeof key === 'string' && key.trim()) return key.trim();
    const edited = this.normal(editedFrom(editing));
    const saved = byok(this.deps.config.data);
    const savedNormal = saved ? normalize(saved, this.deps.presets()) : null;
    if (
      savedNormal &&
      savedNormal.preset === edited.preset &&
      savedNormal.baseUrl === edited.baseUrl
    ) {
      return this.deps.remoteKey.get();
    }
    throw new UserError(saved ? KEY_FOR_ANOTHER : PASTE_KEY_HERE);
  }

  /** List a provider's models. */
  async list(editing: unknown, key: unknown): Promise<string[]> {
    const chosen = this.keyOr(key, editing);
    return listModels(
      this.deps.fetch,
      this.normal(editedFrom(editing)),
      chosen,
      this.deps.presets(),
    );
  }

  /** Use a rented model: proved with one real turn before anything is kept. */
  async use(editing: unknown, key: unknown): Promise<{ ok: true; persisted: boolean }> {
    const chosen = this.keyOr(key, editing);
    if (!chosen) throw new UserError(PASTE_KEY);
    const normal = this.normal(editedFrom(editing));
    if (!normal.baseUrl) throw new UserError(GIVE_ADDRESS);
    await test(this.deps.fetch, normal, chosen, this.deps.presets());
    const sealed = this.deps.remoteKey.set(chosen);
    const data = this.deps.config.data;
    const record: ProviderConfig = { ...normal, key: sealed };
    data.remote = record;
    data.remoteSaved = { ...record };
    data.remoteRecent = withRecent(data.remoteRecent, normal.model);
    data.upstream = null;
    await this.deps.stopEngine();
    this.deps.config.saveCfg();
    return { ok: true, persisted: sealed !== null };
  }

  /** Forget rented models: both records with their encrypted key, the memory copy, the recent ids. */
  forget(): true {
    const data = this.deps.config.data;
    data.remote = null;
    data.remoteSaved = null;
    data.remoteRecent = [];
    this.deps.remoteKey.forget();
    this.deps.config.saveCfg();
    return true;
  }
}

/** Whether a configuration is OpenRouter's (the one key the web app may carry to other devices). */
export function isOpenRouter(
  c: ProviderConfig | null | undefined,
  all?: readonly Preset[],
): boolean {
  return normalize(c, all)?.preset === 'openrouter';
}
