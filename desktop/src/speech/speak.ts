/** The longest text read aloud at once, in UTF-16 code units. */
export const SPEAK_MAX = 1200;
export const NOTHING_TO_READ = 'Nothing to read.';
export const SIGN_IN_FIRST = 'Sign in to your Serevnet account first.';

/** What the maker's service is asked to read. */
export interface SpeakRequest {
  text: string;
  gender: 'male' | 'female';
  lang: string;
}

export type SpeakOutcome =
  { ok: true; audio: Uint8Array } | { ok: false; code?: string; status?: number; message: string };

/**
 * The hosted account as spoken replies use it: the signed call to the maker's voice service
 * (its address, token renewal and failure sentences are the account's).
 */
export interface SpeechAccount {
  signedIn(): boolean;
  speak(request: SpeakRequest, signal?: AbortSignal): Promise<SpeakOutcome>;
}

/** The request for a text, a voice and a language as a page gives them; null when there is nothing to read. */
export function speakRequest(text: unknown, voice: unknown, lang: unknown): SpeakRequest | null {
  const cut = (typeof text === 'string' ? text : String(text ?? '')).slice(0, SPEAK_MAX);
  if (!cut.trim()) return null;
  const code = typeof lang === 'string' ? lang.slice(0, 2) : '';
  return { text: cut, gender: voice === 'male' ? 'male' : 'female', lang: code || 'en' };
}

/** Speak text: never fails as an operation; every failure is an outcome with a message. */
export async function speakText(
  account: SpeechAccount,
  text: unknown,
  voice: unknown,
  lang: unknown,
  signal?: AbortSignal,
): Promise<SpeakOutcome> {
  const request = speakRequest(text, voice, lang);
  if (!request) return { ok: false, code: 'bad_request', message: NOTHING_TO_READ };
  if (!account.signedIn()) return { ok: false, code: 'auth', message: SIGN_IN_FIRST };
  return account.speak(request, signal);
}
