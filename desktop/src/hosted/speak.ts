import { AnswerTooLarge, eitherSignal, readBody, timeLimit } from '../common/bounded-body.js';
import { connectionPhrase, isConnectionFailure } from '../common/connection.js';
import { messageOf } from '../common/outcome.js';
import { jsonOf } from './answer.js';
import type { Hosted } from './client.js';
import {
  isSignInProblem,
  refusalOf,
  SIGN_IN_FIRST,
  UNREADABLE_ANSWER,
  Unreachable,
} from './errors.js';

export const VOICE_API = '/quilvane-voice-api.php?speak=1';
/** How much of an answer is read aloud at once. */
export const SPEAK_MAX = 1200;
export const NOTHING_TO_READ = 'Nothing to read.';
/** The spoken form of the longest text is a few MB of MP3; a larger answer is not read on. */
export const SPEECH_BYTES = 16 * 1024 * 1024;

/** What the maker's voice service is asked to read. */
export interface SpeakRequest {
  text: string;
  gender: 'male' | 'female';
  lang: string;
}

export type SpeakOutcome =
  { ok: true; audio: Uint8Array } | { ok: false; code?: string; status?: number; message: string };

/** The request for a text, a voice and a language as a page gives them; none when there is nothing to read. */
export function speakRequest(text: unknown, voice: unknown, lang: unknown): SpeakRequest | null {
  const said = (typeof text === 'string' ? text : '').slice(0, SPEAK_MAX);
  if (!said.trim()) return null;
  const language = typeof lang === 'string' ? lang.slice(0, 2) : '';
  return { text: said, gender: voice === 'male' ? 'male' : 'female', lang: language || 'en' };
}

/** The account as spoken replies use it: signed in or not, and the signed call itself. */
export interface SpeechAccount {
  signedIn(): boolean;
  speak(request: SpeakRequest, signal?: AbortSignal): Promise<SpeakOutcome>;
}

/** Spoken replies on the hosted account: the signed call to the maker's voice service. */
export class HostedSpeech implements SpeechAccount {
  constructor(
    private readonly hosted: Hosted,
    private readonly online: string,
  ) {}

  signedIn(): boolean {
    return this.hosted.signedIn();
  }

  /** The MP3 bytes of one reply; every failure is an outcome with a sentence. */
  async speak(request: SpeakRequest, signal?: AbortSignal): Promise<SpeakOutcome> {
    const late = timeLimit(this.hosted.answerMs);
    try {
      const answer = await this.hosted.call(`${this.online}${VOICE_API}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
        signal: eitherSignal(late, signal),
      });
      if (!answer.ok) {
        const message = refusalOf(answer.status, await jsonOf(answer, this.hosted.answerMs));
        return { ok: false, status: answer.status, message };
      }
      const audio = await readBody(answer, { maxBytes: SPEECH_BYTES, signal: late });
      return { ok: true, audio };
    } catch (err) {
      if (isSignInProblem(err)) return { ok: false, code: 'auth', message: messageOf(err) };
      if (err instanceof AnswerTooLarge) return { ok: false, message: UNREADABLE_ANSWER };
      // A body cut short or not whole in its time is the connection's failure, in its words.
      const reason =
        err instanceof Unreachable
          ? err.reason
          : isConnectionFailure(err)
            ? connectionPhrase(err)
            : messageOf(err);
      return { ok: false, code: 'network', message: `Serevnet could not be reached (${reason}).` };
    }
  }
}

/** Speak text: an answer read aloud within the account's daily allowance. */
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
