import type { HostedInUse, RemoteInUse, StatusSources } from '../models/index.js';
import { normalise, presetLabel, presets } from '../remote/presets.js';
import { isHosted } from '../settings/config.js';
import type { MainProcess } from './main-process.js';

/** The parts the status record reads, and where the window is asked to return to. */
export type StatusParts = Pick<MainProcess, 'outside' | 'config' | 'remoteKey' | 'hostedTokens'> & {
  returnTo: () => string | null;
};

function hostOf(address: string): string {
  return URL.canParse(address) ? new URL(address).host : '';
}

/** What the model status record shows of the rented and hosted models and of the window. */
export function statusSources(parts: StatusParts): StatusSources {
  const all = () => presets(parts.outside);
  return {
    remote: (): RemoteInUse | null => {
      const remote = parts.config.data.remote;
      if (!remote || isHosted(remote)) return null;
      const normal = normalise(remote, all());
      return {
        ...normal,
        label: presetLabel(normal.preset, all()),
        host: hostOf(normal.baseUrl),
        hasKey: parts.remoteKey.get() !== null,
      };
    },
    presets: () => all().filter((preset) => !preset.hidden),
    hosted: (): HostedInUse => {
      const remote = parts.config.data.remote;
      const active = isHosted(remote);
      const account = parts.hostedTokens.load();
      return {
        account: account ? { email: account.email } : null,
        active,
        model: active && remote ? normalise(remote, all()).model : null,
        recommended: [],
      };
    },
    returnTo: parts.returnTo,
  };
}
