import { BUILT_IN_MODELS, BUNDLED_DEFAULTS, TEST_MODEL, TEST_MODEL_ID } from './data.js';
import { catalogHash } from './hash.js';
import type { CheckedCatalog, DefaultPair, ModelEntry, RecommendedModel } from './types.js';
import { validateCatalog } from './validate.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** Whether a run with this environment carries the test model. */
export function testModelOn(env: Env): boolean {
  return env.KESTRO_TEST_MODEL === TEST_MODEL_ID;
}

export interface BuiltInOptions {
  /** Appends the test model "tiny". */
  testModel?: boolean;
  /** Replaces members of the test model, for tests that serve its file themselves. */
  testModelFields?: Partial<Pick<ModelEntry, 'repo' | 'files' | 'minMem' | 'mmproj'>>;
}

/** A model list as published: the shape a publisher writes and the hash is taken over. */
export interface PublishedShape {
  schema: 1;
  models: ModelEntry[];
  defaults: DefaultPair[];
  recommended: RecommendedModel[];
}

/**
 * The model list in use: its entries (their order matters for the default rule's last
 * resort), the default table (largest minimum first) and this version's own entries. A value:
 * putting a published list in use makes a new one, which start-up hands to what reads it.
 */
export class Catalog {
  readonly entries: readonly ModelEntry[];
  readonly defaults: readonly DefaultPair[];
  /** This version's own entries, the test model among them when it is on. */
  readonly builtIns: readonly ModelEntry[];
  /** Whether the test model is on: it is then the default on every computer. */
  readonly testModel: boolean;

  constructor(parts: Pick<Catalog, 'entries' | 'defaults' | 'builtIns' | 'testModel'>) {
    this.entries = parts.entries;
    this.defaults = parts.defaults;
    this.builtIns = parts.builtIns;
    this.testModel = parts.testModel;
  }

  /** This version's own list, with the test model appended when asked. */
  static builtIn(options: BuiltInOptions = {}): Catalog {
    const entries = BUILT_IN_MODELS.map((entry) => structuredClone(entry));
    const testModel = options.testModel === true;
    if (testModel) entries.push(structuredClone({ ...TEST_MODEL, ...options.testModelFields }));
    const defaults = BUNDLED_DEFAULTS.map(([min, id]): DefaultPair => [min, id]);
    return new Catalog({ entries, defaults, builtIns: entries, testModel });
  }

  /**
   * A checked list put in use. A built-in entry the list no longer names stays when it
   * needs an engine (published lists never carry those: only this version can fetch that
   * engine) or when `keep` says so (the main process keeps the chosen and the downloaded
   * models). Entries that only an earlier fetched list named are not kept.
   */
  withPublished(data: CheckedCatalog, keep: (entry: ModelEntry) => boolean): Catalog {
    const listed = new Set(data.models.map((m) => m.id));
    const kept = this.builtIns.filter(
      (entry) => !listed.has(entry.id) && (entry.engine !== undefined || keep(entry)),
    );
    let defaults = this.defaults;
    if (data.defaults.length > 0) {
      const sorted = data.defaults.map(([min, id]): DefaultPair => [min, id]);
      defaults = sorted.sort((a, b) => b[0] - a[0]);
    }
    return new Catalog({ ...this, entries: [...data.models, ...kept], defaults });
  }

  /**
   * Whether an entry is one this version ships (not one a published list or the user gave).
   * Only these may leave a digest unpublished, to be read from Hugging Face's listing.
   */
  isBuiltIn(m: ModelEntry): boolean {
    return this.builtIns.includes(m);
  }

  /** This version's own list in the published shape, for its publisher and for hash comparison. */
  bundledData(recommended: readonly RecommendedModel[]): PublishedShape {
    return {
      schema: 1,
      models: this.builtIns
        .filter((entry) => entry.engine === undefined)
        .map((entry) => structuredClone(entry)),
      defaults: BUNDLED_DEFAULTS.map(([min, id]): DefaultPair => [min, id]),
      recommended: recommended.map((r) => ({ ...r })),
    };
  }

  /** The hash reported for the shipped list when no list was fetched. */
  bundledHash(recommended: readonly RecommendedModel[]): string {
    return catalogHash(validateCatalog(this.bundledData(recommended)));
  }
}
