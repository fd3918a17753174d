import { readJson, timeLimit } from '../common/bounded-body.js';
import type { UpstreamRecord } from '../passthrough/source.js';

/** The name the engine and the rented or hosted models answer to. */
export const OWN_NAME = 'quilvane';
/** How long the server's list and its whole answer may take; no list then is no answer. */
export const LIST_MS = 10_000;
/** A server's list of models is far below this; a larger answer is not read on. */
export const LIST_BYTES = 4 * 1024 * 1024;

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
 * the name its list gives (or "quilvane" when it names none) is kept for the run, and a
 * change of address asks the new server. A list that could not be had is no answer: the
 * request goes out as "quilvane" and the next one asks again.
 */
export class ModelNames {
  private readonly known = new Map<string, Promise<string | null>>();

  constructor(
    private readonly fetch: typeof globalThis.fetch,
    private readonly timeoutMs = LIST_MS,
  ) {}

  async of(source: UpstreamRecord): Promise<string> {
    if (source.isEngine || source.remote || !source.url) return OWN_NAME;
    const url = source.url;
    let asking = this.known.get(url);
    if (!asking) {
      asking = this.ask(url);
      this.known.set(url, asking);
    }
    const name = await asking;
    if (name === null) {
      if (this.known.get(url) === asking) this.known.delete(url);
      return OWN_NAME;
    }
    return name;
  }

  /** The name the server's list gives, "quilvane" for a list naming none, null for no list. */
  private async ask(url: string): Promise<string | null> {
    try {
      const late = timeLimit(this.timeoutMs);
      const answer = await this.fetch(`${url}/models`, { signal: late });
      if (!answer.ok) {
        await answer.body?.cancel();
        return null;
      }
      return firstModel(await readJson(answer, { maxBytes: LIST_BYTES, signal: late })) ?? OWN_NAME;
    } catch {
      return null;
    }
  }
}
