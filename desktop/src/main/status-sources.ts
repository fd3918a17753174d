import type { HostedInUse, RemoteInUse, StatusSources } from '../models/index.js';
import { hostOf, normalize } from '../remote/config.js';
import { presetLabel, presets } from '../remote/presets.js';
import { RECOMMENDED } from '../remote/recommended.js';
import { isHosted } from '../settings/config.js';
import type { MainProcess } from './main-process.js';

/** The parts the status record reads, and where the window is asked to return to. */
export type StatusParts = Pick<MainProcess, 'outside' | 'config' | 'remoteKey' | 'hostedTokens'> & {
  returnTo: () => string | null;
};

/** What the model status record shows of the rented and hosted models and of the window. */
export function statusSources(parts: StatusParts): StatusSources {
  const all = () => presets(parts.outside);
  return {
    remote: (): RemoteInUse | null => {
      const remote = parts.config.data.remote;
      if (!remote || isHosted(remote)) return null;
      const normal = normalize(remote, all()) as NonNullable<ReturnType<typeof normalize>>;
      return {
        ...normal,
        label: presetLabel(normal.preset, all()),
        host: normal.baseUrl ? hostOf(normal.baseUrl) : '',
        hasKey: parts.remoteKey.get() !== null,
        persisted: Boolean(remote.key),
      };
    },
    presets: () => all().filter((preset) => !preset.hidden),
    hosted: (): HostedInUse => {
      const remote = parts.config.data.remote;
      const active = isHosted(remote);
      const account = parts.hostedTokens.load();
      return {
        account: account
          ? { email: account.email, persisted: Boolean(parts.config.data.hosted?.refresh) }
          : null,
        active,
        model: active ? (normalize(remote, all())?.model ?? null) : null,
        recommended: [...RECOMMENDED],
        signUp: `${parts.outside.online.replace(/\/+$/, '')}/member/register.php`,
      };
    },
    returnTo: parts.returnTo,
  };
}
