import type { Phase, Progress } from '../download/index.js';

/**
 * A progress record, pushed to the calling page during a long operation: a download's own
 * progress, each field present only where it applies, with the caller's markers beside it.
 */
export interface ProgressRecord extends Partial<Omit<Progress, 'phase'>> {
  /** A download's phases, "unpack" while a library language is placed, "corpus" per corpus file. */
  phase?: Phase | 'unpack' | 'corpus';
  /** In "corpus": the file just stored. */
  file?: string;
  what?: 'engine' | 'speech' | 'vision' | 'file';
  /** A line of engine status, with `what` "engine"; what is done to a file, with `what` "file". */
  text?: string;
  /** In every record of the application update's download. */
  app?: true;
  /** In every record of a library language's installation. */
  lang?: string;
}
