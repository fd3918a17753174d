import type { LocalModels } from '../models/index.js';
import { hostOf, normalize } from '../remote/config.js';
import type { Preset } from '../remote/presets.js';
import type { Config } from '../settings/config.js';
import type { ShellInfo, SpeechFields } from '../speech/index.js';
import { visionState } from './choice.js';

export interface ShellInfoParts {
  config: Config;
  models: Pick<LocalModels, 'chosenModel' | 'projectorOf'>;
  presets: () => readonly Preset[];
  version: string;
  speech: () => SpeechFields;
}

/** The shell info record, read afresh from the settings at every call. */
export function shellInfo(parts: ShellInfoParts): ShellInfo {
  const data = parts.config.data;
  const base = { version: parts.version, ...parts.speech() };
  const remote = normalize(data.remote, parts.presets());
  if (data.remote && remote) {
    const host = hostOf(remote.baseUrl);
    return {
      label: `${remote.model} · ${host}`,
      ...base,
      remote: { host, model: remote.model },
      vision: visionState(parts),
    };
  }
  if (data.upstream) return { label: `Your model server (${data.upstream})`, ...base };
  const m = parts.models.chosenModel();
  if (!m) return { label: '', ...base };
  return { label: m.label, id: m.id, ...base, vision: visionState(parts) };
}
