import type { Preset } from '../remote/presets.js';
import { byok, type Config, isHosted, type ProviderConfig } from '../settings/config.js';
import type { RemoteKey } from '../settings/secrets.js';
import { isOpenRouter } from './rented.js';

/** OpenRouter's key form: its fixed prefix and at least 20 characters of the key's alphabet. */
export const OPENROUTER_KEY = /^sk-or-[A-Za-z0-9_-]{20,}$/;

export interface SyncKeyDeps {
  config: Config;
  remoteKey: RemoteKey;
  presets: () => readonly Preset[];
}

/**
 * The one key that may leave the main process: the user's OpenRouter key, which the web app
 * carries encrypted inside the synced records so that the user's other devices can think
 * with it too. Every other key, and this one for any other use, stays here.
 */
export class ProviderKeySync {
  constructor(private readonly deps: SyncKeyDeps) {}

  private openRouter(c: ProviderConfig | null | undefined): boolean {
    return isOpenRouter(c, this.deps.presets());
  }

  /** Get the provider key for sync: the key of the user's own OpenRouter model, else null. */
  keyForSync(): string | null {
    const own = byok(this.deps.config.data);
    return own && this.openRouter(own) ? this.deps.remoteKey.get() : null;
  }

  /**
   * Set the provider key from sync: takes in a key another of the user's devices synced. It
   * never replaces another provider's key, and without an own rented model it becomes the
   * last used one, so that the model in use does not change.
   */
  keyFromSync(given: unknown): boolean {
    const key = typeof given === 'string' ? given.trim() : '';
    if (!OPENROUTER_KEY.test(key)) return false;
    const { config, remoteKey } = this.deps;
    const data = config.data;
    const own = byok(data);
    if (own && !this.openRouter(own)) return false;
    if (own && remoteKey.get() === key) return true;

    const preset = this.deps.presets().find((p) => p.id === 'openrouter');
    if (!own && !preset) return false;
    const sealed = remoteKey.set(key);
    if (own) {
      // Only OpenRouter's records take it, whatever else a hand-edited file holds.
      for (const c of [data.remote, data.remoteSaved]) {
        if (c && !isHosted(c) && this.openRouter(c)) c.key = sealed;
      }
    } else if (preset) {
      data.remoteSaved = {
        preset: preset.id,
        kind: preset.kind,
        baseUrl: preset.baseUrl,
        model: preset.model,
        key: sealed,
      };
    }
    config.saveCfg();
    return true;
  }
}
