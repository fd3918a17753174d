import { UserError } from '../common/outcome.js';
import type {
  CheckedCatalog,
  DefaultPair,
  ModelEntry,
  ModelFile,
  Projector,
  Reasoning,
  RecommendedModel,
} from './types.js';

type Loose = Record<string, unknown>;

// Listed ids are lowercase and can never begin with "hf:", the prefix of added models.
const ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const REPO = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const RECOMMENDED_ID = /^[A-Za-z0-9._:/-]{3,120}$/;
const MIN_TOKENS_LIMIT = 32000;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;
const isPlainObject = (v: unknown): v is Loose => isObject(v) && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function soundFile(f: unknown): f is ModelFile {
  if (!isObject(f)) return false;
  return (
    typeof f.path === 'string' &&
    f.path.endsWith('.gguf') &&
    !f.path.includes('..') &&
    Number.isSafeInteger(f.size) &&
    (f.size as number) > 0 &&
    typeof f.sha256 === 'string' &&
    SHA256.test(f.sha256)
  );
}

function soundProjector(p: unknown): p is Projector {
  return soundFile(p) && isObject(p) && typeof p.repo === 'string' && REPO.test(p.repo);
}

const fileOf = (f: ModelFile): ModelFile => ({ path: f.path, size: f.size, sha256: f.sha256 });

function checkEntry(e: unknown): ModelEntry {
  const entry: Loose = isObject(e) ? e : {};
  const { id, label, repo, files, mmproj, minMem } = entry;
  if (
    typeof id !== 'string' ||
    !ID.test(id) ||
    typeof label !== 'string' ||
    typeof repo !== 'string' ||
    !REPO.test(repo)
  ) {
    throw new UserError(`The model list has a malformed entry (${String(id)}).`);
  }
  if (!Array.isArray(files) || files.length === 0 || !files.every(soundFile)) {
    throw new UserError(`The model list names a file it cannot check (${id}).`);
  }
  // JSON has no undefined: a writer may spell "no projector" as null.
  const hasProjector = mmproj !== undefined && mmproj !== null;
  if (hasProjector && !soundProjector(mmproj)) {
    throw new UserError(`The model list names a vision file it cannot check (${id}).`);
  }
  if (typeof minMem !== 'number' || !Number.isFinite(minMem) || minMem <= 0) {
    throw new UserError(`The model list gives no memory for ${id}.`);
  }
  const checked: ModelEntry = {
    id,
    label,
    repo,
    files: files.map(fileOf),
    minMem,
    hand: text(entry.hand),
    why: text(entry.why),
  };
  if (hasProjector) {
    const { repo: from, path, size, sha256 } = mmproj as Projector;
    checked.mmproj = { repo: from, path, size, sha256 };
  }
  if (isPlainObject(entry.ugi)) checked.ugi = structuredClone(entry.ugi);
  if (entry.retired === true) checked.retired = true;
  return checked;
}

function checkDefaults(defaults: unknown, ids: ReadonlySet<string>): DefaultPair[] {
  if (!Array.isArray(defaults)) return [];
  const pairs: DefaultPair[] = [];
  for (const pair of defaults) {
    if (!Array.isArray(pair)) continue;
    const [min, id] = pair as unknown[];
    if (typeof min === 'number' && Number.isFinite(min) && typeof id === 'string' && ids.has(id)) {
      pairs.push([min, id]);
    }
  }
  return pairs;
}

function reasoningOf(v: unknown): Reasoning {
  if (v === '' || v === 'low' || v === 'medium' || v === 'high') return v;
  return 'none';
}

function checkRecommended(list: unknown): RecommendedModel[] {
  if (!Array.isArray(list)) return [];
  const out: RecommendedModel[] = [];
  for (const r of list) {
    if (!isObject(r) || typeof r.id !== 'string' || !RECOMMENDED_ID.test(r.id)) continue;
    const minTokens = r.minTokens;
    out.push({
      id: r.id,
      label: text(r.label) || r.id,
      maker: text(r.maker),
      licence: text(r.licence),
      reasoning: reasoningOf(r.reasoning),
      minTokens:
        Number.isInteger(minTokens) &&
        (minTokens as number) >= 0 &&
        (minTokens as number) <= MIN_TOKENS_LIMIT
          ? (minTokens as number)
          : 0,
      note: text(r.note),
    });
  }
  return out;
}

/**
 * Checks a published model list field by field and rebuilds it with only the members this
 * version reads. Throws a UserError with the first fault's sentence; nothing is used then.
 */
export function validateCatalog(d: unknown): CheckedCatalog {
  if (!isObject(d) || d.schema !== 1 || !Array.isArray(d.models) || d.models.length === 0) {
    throw new UserError('The model list is not in a form this Quilvane reads.');
  }
  const models = d.models.map(checkEntry);
  const ids = new Set(models.map((m) => m.id));
  if (ids.size !== models.length) throw new UserError('The model list names a model twice.');
  return {
    models,
    defaults: checkDefaults(d.defaults, ids),
    recommended: checkRecommended(d.recommended),
  };
}
