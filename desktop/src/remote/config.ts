import { isIP } from 'node:net';
import type { ProviderConfig } from '../settings/config.js';
import { PRESETS, type Preset, type ProviderKind, presetOf } from './presets.js';

/** A saved choice made usable: the preset known, blanks filled in. Never holds the key. */
export interface NormalConfig {
  preset: string;
  kind: ProviderKind;
  baseUrl: string;
  model: string;
}

export function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}

/**
 * Makes a saved choice usable: an unknown preset counts as "custom". A named preset's key
 * belongs to that preset's host, so a given address elsewhere is replaced by the preset's.
 */
export function normalize(
  saved: ProviderConfig | null | undefined,
  all: readonly Preset[] = PRESETS,
): NormalConfig | null {
  if (!saved || typeof saved !== 'object') return null;
  const preset = presetOf(saved.preset, all);
  const given =
    typeof saved.baseUrl === 'string' ? withoutTrailingSlashes(saved.baseUrl.trim()) : '';
  const model = typeof saved.model === 'string' ? saved.model.trim() : '';
  let baseUrl = given || preset.baseUrl;
  if (preset.baseUrl && originOf(baseUrl) !== originOf(preset.baseUrl)) baseUrl = preset.baseUrl;
  return { preset: preset.id, kind: preset.kind, baseUrl, model: model || preset.model };
}

/** The host of an address (with its port), for the user's eyes. */
export function hostOf(address: string): string {
  if (!address) return 'the provider';
  return URL.canParse(address) ? new URL(address).host : address;
}

function privateV4(host: string): boolean {
  const [a = -1, b = -1] = host.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function privateV6(host: string): boolean {
  const h = host.toLowerCase();
  if (h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return privateV4(mapped[1] as string);
  return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
}

/** This computer or the local network, written as an address (or "localhost"), not a name. */
export function isLocalAddress(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host.toLowerCase() === 'localhost') return true;
  const family = isIP(host);
  if (family === 4) return privateV4(host);
  if (family === 6) return privateV6(host);
  return false;
}

export const NOT_AN_ADDRESS = "The provider's address is not a web address. Give it as https://…";
export const PLAIN_HTTP =
  "Plain http is allowed only for this computer or the local network: give the provider's address with https://.";

/**
 * A key travels only over https, or over plain http to this computer or the local network
 * (a server the user runs). Gives the sentence that stops the request, or null.
 */
export function addressProblem(baseUrl: string): string | null {
  if (!URL.canParse(baseUrl)) return NOT_AN_ADDRESS;
  const url = new URL(baseUrl);
  if (url.username || url.password) return NOT_AN_ADDRESS;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:') return isLocalAddress(url.hostname) ? null : PLAIN_HTTP;
  return NOT_AN_ADDRESS;
}
