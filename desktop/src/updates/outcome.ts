import { messageOf } from '../common/outcome.js';
import type { PackInfo } from '../site/index.js';
import type { InstallerKind } from './installer-kind.js';
import { isNeedsLogin, NEEDS_LOGIN } from './messages.js';
import type { CorpusPack } from './records.js';
import type { LocalCatalog } from './updates.js';

/** What an update operation answers: its own fields, or why it did not happen. */
export type UpdateOutcome<T extends object = object> =
  ({ ok: true } & T) | { ok: false; needsLogin: boolean; message: string };

/** Runs an update and answers an outcome: a 401 is told apart, so the screen asks for the password. */
export async function wrap<T extends object>(run: () => Promise<T>): Promise<UpdateOutcome<T>> {
  try {
    return { ok: true, ...(await run()) };
  } catch (err) {
    if (isNeedsLogin(err)) return { ok: false, needsLogin: true, message: NEEDS_LOGIN };
    return { ok: false, needsLogin: false, message: failureText(err) };
  }
}

/** The HTTP client's own words, with the system's reason beneath them where it gives one. */
function failureText(err: unknown): string {
  const message = messageOf(err);
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  if (err instanceof TypeError && typeof cause?.code === 'string') {
    return `${message} (${cause.code})`;
  }
  return message;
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
