import { UserError } from '../common/outcome.js';

export const SIGN_IN_FIRST = 'Sign in to your Serevnet account first.';
export const SIGN_IN_EXPIRED = 'Your Serevnet sign-in on this computer has expired. Sign in again.';
export const GIVE_EMAIL_AND_PASSWORD = 'Give the email and password of your Serevnet account.';
export const WRONG_PASSWORD = 'That email and password do not match a Serevnet account.';
export const SIGN_IN_AGAIN = 'Sign in to your Serevnet account again.';
export const CONFIRM_EMAIL =
  'Confirm your email first: Serevnet sent you a link when you signed up.';
export const UNREADABLE_ANSWER = 'Serevnet sent an answer Quilvane could not read.';

/** A problem only a new sign-in mends; the window's account calls report it as such. */
export class SignInError extends UserError {
  override name = 'SignInError';
  readonly code = 'auth';
}

/** No answer at all from the sign-in provider or the service; `reason` says what happened. */
export class Unreachable extends UserError {
  override name = 'Unreachable';
  constructor(
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`Serevnet could not be reached (${reason}).`, options);
  }
}

/** Whether an error asks for a sign-in rather than telling of a network failure. */
export function isSignInProblem(err: unknown): boolean {
  if (err instanceof SignInError) return true;
  const message = err instanceof Error ? err.message : String(err);
  return /sign in|sign you in/i.test(message);
}

/** The service's own words for a refusal, or its status; never a whole body. */
export function refusalOf(status: number, json: Record<string, unknown>): string {
  const error = json.error;
  const message =
    error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim()
    ? message.trim().slice(0, MESSAGE_CUT)
    : `Serevnet answered ${status}.`;
}

/** A service message is shown as it is, but a page never gets an endless one. */
export const MESSAGE_CUT = 500;
