import type { UpstreamRecord } from '../passthrough/source.js';

/** The name the engine and the rented or hosted models answer to. */
export const OWN_NAME = 'quilvane';

/** The first model's name in a model list: `data` or `models`, by `id` or `name`. */
export function firstModel(list: unknown): string | null {
  const record = list as { data?: unknown; models?: unknown } | null;
  const entries = Array.isArray(record?.data)
    ? record.data
    : Array.isArray(record?.models)
      ? record.models
      : [];
  const first = entries[0] as { id?: unknown; name?: unknown } | undefined;
  for (const name of [first?.id, first?.name]) {
    if (typeof name === 'string' && name !== '') return name;
  }
  return null;
}

/**
 * The model name to ask for. A server the user runs is asked for its list once per address:
 * the name found (or "quilvane" when it names none) is kept for the run, and a change of
 * address asks the new server.
 */
export class ModelNames {
  private readonly known = new Map<string, Promise<string>>();

  constructor(private readonly fetch: typeof globalThis.fetch) {}

  of(source: UpstreamRecord): Promise<string> {
    if (source.isEngine || source.remote || !source.url) return Promise.resolve(OWN_NAME);
    let name = this.known.get(source.url);
    if (!name) {
      name = this.ask(source.url);
      this.known.set(source.url, name);
    }
    return name;
  }

  private async ask(url: string): Promise<string> {
    try {
      const answer = await this.fetch(`${url}/models`);
      if (!answer.ok) {
        await answer.body?.cancel();
        return OWN_NAME;
      }
      return firstModel(await answer.json()) ?? OWN_NAME;
    } catch {
      return OWN_NAME;
    }
  }
}
