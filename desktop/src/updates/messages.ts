import { connectionPhrase, isConnectionFailure } from '../common/connection.js';
import { messageOf, UserError } from '../common/outcome.js';

/** The sentences the update service fails with; pages show them as they are. */

export const NEEDS_LOGIN = 'Serevnet asked for its password.';

/** A 401 from the maker's service: the screen asks for the updates password. */
export class NeedsLogin extends UserError {
  override name = 'NeedsLogin';
  readonly needsLogin = true;

  constructor() {
    super(NEEDS_LOGIN);
  }
}

export function isNeedsLogin(err: unknown): err is NeedsLogin {
  return err instanceof NeedsLogin;
}

export function serviceAnswered(status: number, path: string): string {
  return `Serevnet answered ${status} for ${path}.`;
}

/** Why a request to the service failed, as a whole sentence: what it answered, or that it did not. */
export function problemSentence(err: unknown): string {
  if (err instanceof UserError || !isConnectionFailure(err)) return messageOf(err);
  return `Serevnet could not be reached (${connectionPhrase(err)}).`;
}

/** Under the library languages when their list could not be read. */
export function languagesUnknown(problem: string): string {
  return `Serevnet's list of library languages could not be read, so which can be downloaded is not known now. ${problem}`;
}

export const CORPUS_DAMAGED = 'The corpus arrived damaged. Try again.';
export const LIST_DAMAGED = 'The model list arrived damaged. Try again.';
export const NOT_PUBLISHED = 'That language is not published yet.';
export const NEWEST = 'This is already the newest Quilvane.';

// A record of the maker's service that cannot be read is refused before anything is kept.
export const UNREADABLE_CORPUS = "Serevnet's corpus record is not in a form this Quilvane reads.";
export const UNREADABLE_ANSWER = "Serevnet's answer is not in a form this Quilvane reads.";
export const UNCHECKABLE_PACK =
  "Serevnet's library index lists that language in a form this Quilvane cannot check.";

/** The password goes only where no one on the way can read it. */
export const INSECURE_ORIGIN =
  'Serevnet asked for its password over a connection that is not secure, so Quilvane did not send it.';
