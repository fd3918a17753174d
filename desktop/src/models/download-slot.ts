import { UserError } from '../common/outcome.js';
import { ANOTHER_DOWNLOAD } from './messages.js';

/**
 * The one download allowed at a time in the whole application: models, the vision
 * projector, the speech model, library languages and the app update all hold it while
 * they run, so that "cancel the download" always means the one that is running.
 */
export class DownloadSlot {
  private holder: AbortController | null = null;

  get held(): boolean {
    return this.holder !== null;
  }

  /**
   * Takes the slot, or gives null when it is held. Test and take happen in one step, so a
   * caller that has not yet waited for anything cannot race another.
   */
  take(): AbortSignal | null {
    if (this.holder) return null;
    this.holder = new AbortController();
    return this.holder.signal;
  }

  /** Frees the slot taken with this signal; a later holder's slot is left alone. */
  free(signal: AbortSignal): void {
    if (this.holder?.signal === signal) this.holder = null;
  }

  /**
   * Runs a download holding the slot, and frees it however the download ends. Refuses with
   * "Another download is running." (a UserError) while the slot is held; callers that
   * answer outcomes turn that into `ok` false.
   */
  run<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = this.take();
    if (!signal) return Promise.reject(new UserError(ANOTHER_DOWNLOAD));
    let running: Promise<T>;
    try {
      running = job(signal);
    } catch (err) {
      running = Promise.reject(err);
    }
    return running.finally(() => this.free(signal));
  }

  /** Cancels whoever holds the slot; nothing when it is free. */
  cancel(): void {
    this.holder?.abort(new Error('aborted'));
  }
}
