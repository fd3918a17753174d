import { connectionCode, connectionPhrase, isConnectionFailure } from '../common/connection.js';
import { logFor } from '../common/log.js';
import { messageOf, UserError } from '../common/outcome.js';
import type { PackInfo } from '../site/index.js';
import type { InstallerKind } from './installer-kind.js';
import { isNeedsLogin, NEEDS_LOGIN } from './messages.js';
import type { CorpusPack } from './records.js';
import type { LocalCatalog } from './updates.js';

/**
 * What an update operation answers: its own fields, or why it did not happen. `unreachable`
 * says that no answer came at all, `message` then telling what happened in words and `code`
 * the HTTP client's code (for the log, and the hint about macOS's name lookups); otherwise
 * the message is a whole sentence, such as what the service answered.
 */
export type UpdateOutcome<T extends object = object> =
  | ({ ok: true } & T)
  | { ok: false; needsLogin: boolean; message: string; unreachable?: boolean; code?: string };

/** Runs an update and answers an outcome: a 401 is told apart, so the screen asks for the password. */
export async function wrap<T extends object>(run: () => Promise<T>): Promise<UpdateOutcome<T>> {
  try {
    return { ok: true, ...(await run()) };
  } catch (err) {
    if (isNeedsLogin(err)) return { ok: false, needsLogin: true, message: NEEDS_LOGIN };
    // A sentence of the program's own (a download's, say) already says what happened.
    if (err instanceof UserError || !isConnectionFailure(err)) {
      return { ok: false, needsLogin: false, message: messageOf(err) };
    }
    const code = connectionCode(err);
    logFor('updates').warn(`Serevnet could not be reached (${code})`);
    return {
      ok: false,
      needsLogin: false,
      unreachable: true,
      message: connectionPhrase(err),
      code,
    };
  }
}

/** One library language as the updates screen lists it. */
export type LibraryLang = Partial<PackInfo> & {
  lang: string;
  name: string;
  installed: boolean;
  shipped: boolean;
};

/** What the updates screen shows of this computer: languages, corpus, model list, version. */
export interface LibraryState {
  langs: LibraryLang[];
  corpus: CorpusPack | null;
  corpusUpdated: boolean;
  models: LocalCatalog & { count: number };
  hasPassword: boolean;
  appVersion: string;
  platform: InstallerKind;
}
