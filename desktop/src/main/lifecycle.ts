import type { AppFacility } from '../shell/types.js';

export const TERMINATION_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * A signal or any exit kills the engine at once: nothing may be awaited there, and a
 * model engine must never outlive the application.
 */
export function installProcessHandlers(
  killNow: () => void,
  exit: (code: number) => void = (code) => process.exit(code),
  proc: NodeJS.Process = process,
): () => void {
  const onSignal = () => {
    killNow();
    exit(0);
  };
  for (const signal of TERMINATION_SIGNALS) proc.on(signal, onSignal);
  proc.on('exit', killNow);
  return () => {
    for (const signal of TERMINATION_SIGNALS) proc.off(signal, onSignal);
    proc.off('exit', killNow);
  };
}

/**
 * The first quit request is held back until the orderly stops have ended, in success or
 * failure; a later one passes through.
 */
export function installQuitSequence(
  app: AppFacility,
  stops: () => Promise<unknown>[],
): { readonly quitting: boolean } {
  const state = { quitting: false };
  app.on('before-quit', (event) => {
    if (state.quitting) return;
    event.preventDefault();
    state.quitting = true;
    void Promise.allSettled(stops()).then(() => app.quit());
  });
  return state;
}
