/**
 * Which source answered a turn, told to the page in a response header of the turn, so that a
 * page can say under each answer whether the message left the computer. The value names the
 * kind and a short label (a model's name or a host, never a key or a full address).
 */
export const SOURCE_HEADER = 'X-Quilvane-Source';

export type SourceKind = 'here' | 'server' | 'provider' | 'serevnet';

export interface AnsweredBy {
  kind: SourceKind;
  /** "This computer · Qwen3 8B", "Your own server · 192.168.1.5:1234", "OpenRouter · openrouter.ai". */
  label: string;
}

/** The header's value: `kind=<kind>; label=<the label, percent-encoded>` (header values are ASCII). */
export function sourceHeaderValue(by: AnsweredBy): string {
  return `kind=${by.kind}; label=${encodeURIComponent(by.label)}`;
}

/** The header's value read back, or null when it is not one. */
export function readSourceHeader(value: string | null | undefined): AnsweredBy | null {
  const m = /^kind=(here|server|provider|serevnet); label=([^;]*)$/.exec(value ?? '');
  if (!m) return null;
  try {
    return { kind: m[1] as SourceKind, label: decodeURIComponent(m[2]!) };
  } catch {
    return null;
  }
}
