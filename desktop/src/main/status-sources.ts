import type { HostedInUse, RemoteInUse, StatusSources } from '../models/index.js';
import { hostOf, normalize } from '../remote/config.js';
import { presetLabel, presets } from '../remote/presets.js';
import { isHosted } from './config.js';
import type { MainProcess } from './startup.js';

/** What the model status record shows of the rented and hosted models and of the window. */
export function statusSources(mainOf: () => MainProcess): StatusSources {
  const all = () => presets(mainOf().outside);
  return {
    remote: (): RemoteInUse | null => {
      const main = mainOf();
      const remote = main.config.data.remote;
      if (!remote || isHosted(remote)) return null;
      const normal = normalize(remote, all()) as NonNullable<ReturnType<typeof normalize>>;
      return {
        ...normal,
        label: presetLabel(normal.preset, all()),
        host: normal.baseUrl ? hostOf(normal.baseUrl) : '',
        hasKey: main.remoteKey.get() !== null,
      };
    },
    presets: () => all().filter((preset) => !preset.hidden),
    hosted: (): HostedInUse => {
      const main = mainOf();
      const remote = main.config.data.remote;
      const active = isHosted(remote);
      const account = main.hostedTokens.load();
      return {
        account: account ? { email: account.email } : null,
        active,
        model: active ? (normalize(remote, all())?.model ?? null) : null,
        recommended: [],
      };
    },
    returnTo: () => mainOf().windows?.main.returnTo ?? null,
  };
}
