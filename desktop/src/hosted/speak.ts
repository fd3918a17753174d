import { messageOf } from '../common/outcome.js';
import { jsonOf } from './answer.js';
import type { Hosted } from './client.js';
import { isSignInProblem, refusalOf, SIGN_IN_FIRST, Unreachable } from './errors.js';

export const VOICE_API = '/quilvane-voice-api.php?speak=1';
/** How much of an answer is read aloud at once. */
export const SPEAK_MAX = 1200;
export const NOTHING_TO_READ = 'Nothing to read.';

export type SpeakOutcome =
  { ok: true; audio: Uint8Array } | { ok: false; code?: string; status?: number; message: string };

/** An answer read aloud by the maker's service on the account's allowance, as MP3 bytes. */
export async function speakText(
  hosted: Hosted,
  online: string,
  text: unknown,
  voice: unknown,
  lang: unknown,
): Promise<SpeakOutcome> {
  const said = (typeof text === 'string' ? text : '').slice(0, SPEAK_MAX);
  if (!said.trim()) return { ok: false, code: 'bad_request', message: NOTHING_TO_READ };
  if (!hosted.signedIn()) return { ok: false, code: 'auth', message: SIGN_IN_FIRST };
  const language = typeof lang === 'string' ? lang.slice(0, 2) : '';
  const body = {
    text: said,
    gender: voice === 'male' ? 'male' : 'female',
    lang: language || 'en',
  };
  try {
    const answer = await hosted.call(`${online}${VOICE_API}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) {
      return {
        ok: false,
        status: answer.status,
        message: refusalOf(answer.status, await jsonOf(answer)),
      };
    }
    return { ok: true, audio: new Uint8Array(await answer.arrayBuffer()) };
  } catch (err) {
    if (isSignInProblem(err)) return { ok: false, code: 'auth', message: messageOf(err) };
    const reason = err instanceof Unreachable ? err.reason : messageOf(err);
    return { ok: false, code: 'network', message: `Serevnet could not be reached (${reason}).` };
  }
}
