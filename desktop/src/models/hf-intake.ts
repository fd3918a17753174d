import { OUTSIDE } from '../build-settings.js';
import { isListedSize, listFolder, type ModelEntry, UNREADABLE_LISTING } from '../catalog/index.js';
import type { Fetch } from '../common/fetch.js';
import { UserError } from '../common/outcome.js';

/** Hugging Face's site, its short host and its API; the product's own unless a test serves them. */
export interface HfAddresses {
  huggingFaceSite?: string;
  huggingFaceShortHost?: string;
  huggingFaceApi?: string;
}

export function notAGgufLink(site: string = OUTSIDE.huggingFaceSite): string {
  return `Paste the link to a .gguf file on Hugging Face, for example ${site.replace(/\/+$/, '')}/owner/repo/blob/main/model.Q4_K_M.gguf`;
}
export const NOT_IN_REPOSITORY = 'That file is not in the repository.';
export const NO_CHECKSUM =
  'Hugging Face publishes no checksum for this file, so it cannot be verified.';
export function shardsMissing(count: number, found: number): string {
  return `The model is split into ${count} parts but only ${found} were found.`;
}
export function unusableName(path: string): string {
  const name = (path.split('/').pop() ?? '').replace(/[\p{Cc}]/gu, '?');
  return `The file name "${name}" from Hugging Face's listing cannot be used on this computer.`;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const hostOf = (address: string) => (URL.canParse(address) ? new URL(address).host : address);

/**
 * The address prefix a pasted link may carry: scheme, an optional "www.", the site or short
 * host. A link that begins with one of the hosts is read as if its scheme were there: no
 * owner on Hugging Face is named like its host, and taking the host for one never finds it.
 */
function prefixPattern(addresses: HfAddresses): RegExp {
  const hosts = [
    hostOf(addresses.huggingFaceSite ?? OUTSIDE.huggingFaceSite),
    addresses.huggingFaceShortHost ?? OUTSIDE.huggingFaceShortHost,
  ].map((h) => escaped(h.replace(/^www\./i, '')));
  return new RegExp(`^(?:https?://)?(?:www\\.)?(?:${hosts.join('|')})/`, 'i');
}

/** "-00001-of-00003.gguf": a part's number, the count as the link wrote it, ".gguf" in any case. */
function isShardEnd(end: string, count: string): boolean {
  return new RegExp(`^-\\d{5}-of-${count}\\.gguf$`, 'i').test(end);
}

const PATH_FORM = /^([^/]+)\/([^/]+)\/(?:(?:blob|resolve)\/[^/]+\/)?(.+\.gguf)$/i;
const SHARD_END = /-(\d{5})-of-(\d{5})\.gguf$/i;

/**
 * A name the models folder can hold as it is: not empty, not "." or "..", no backslash and
 * no control character. A listing is outside input, so its names are taken only when plain.
 */
export function isPlainName(path: string): boolean {
  const name = path.split('/').pop() ?? '';
  return name !== '' && name !== '.' && name !== '..' && !/[\\\p{Cc}]/u.test(name);
}

/** What a pasted link or "owner/repo/path" names: the repository and the file's path. */
export function readInput(
  input: unknown,
  addresses: HfAddresses = {},
): { repo: string; file: string } {
  let text = String(input ?? '').trim();
  text = text.replace(prefixPattern(addresses), '');
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  const m = PATH_FORM.exec(text);
  if (!m) throw new UserError(notAGgufLink(addresses.huggingFaceSite));
  return { repo: `${m[1]}/${m[2]}`, file: m[3]! };
}

/**
 * An added model entry for a GGUF file on Hugging Face: every shard of a split model, each
 * with the checksum the repository's listing publishes for it, nothing guessed. Always of
 * "main": a revision in the link is not used.
 */
export async function fromHuggingFace(
  input: unknown,
  fetch: Fetch,
  addresses: HfAddresses = {},
): Promise<ModelEntry> {
  const { repo, file } = readInput(input, addresses);
  const cut = file.lastIndexOf('/');
  const folder = cut < 0 ? '' : file.slice(0, cut);
  const listed = await listFolder(repo, folder, { fetch, api: addresses.huggingFaceApi });
  const shard = SHARD_END.exec(file);
  let wanted: typeof listed;
  let base = '';
  if (shard) {
    // The base as written, letter for letter; only the ending's letters may differ in case.
    base = file.slice(0, shard.index);
    wanted = listed.filter(
      (f) => f.path.startsWith(base) && isShardEnd(f.path.slice(base.length), shard[2]!),
    );
  } else {
    wanted = listed.filter((f) => f.path === file);
  }
  if (wanted.length === 0) throw new UserError(NOT_IN_REPOSITORY);
  const count = shard ? Number(shard[2]) : 1;
  if (shard) {
    // Each part once: a part listed twice counts once, and one outside the count not at all.
    const numbers = new Set(
      wanted.map((f) => Number(SHARD_END.exec(f.path)![1])).filter((n) => n >= 1 && n <= count),
    );
    if (numbers.size !== count || wanted.length !== count) {
      throw new UserError(shardsMissing(count, numbers.size));
    }
  }
  // A size no file can have makes the listing one that cannot be read.
  if (wanted.some((f) => !isListedSize(f.size))) {
    throw new UserError(UNREADABLE_LISTING);
  }
  if (wanted.some((f) => !f.sha256)) throw new UserError(NO_CHECKSUM);
  const bad = wanted.find((f) => !isPlainName(f.path));
  if (bad) throw new UserError(unusableName(bad.path));
  wanted.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const total = wanted.reduce((sum, f) => sum + f.size, 0);
  const last = (shard ? base : file).split('/').pop() ?? '';
  return {
    id: `hf:${repo}/${file}`,
    custom: true,
    label: shard ? last : last.replace(/\.gguf$/i, ''),
    repo,
    files: wanted.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 as string })),
    minMem: Math.ceil((total / 1e9) * 1.25 + 4),
    hand: repo.split('/')[0]!,
    why: `Your choice, from ${repo}. Quilvane has not assessed it.`,
  };
}
