// How the assembled program's start script runs the main process, which is mostly idle: a
// small young heap and two malloc arenas hold far less memory than a young heap grown while
// the window starts and one arena per thread.

/** The runtime's switches for the main process. */
export const MAIN_FLAGS = ['--max-semi-space-size=1'] as const;
/** Its malloc arenas, unless the user set their own limit. */
export const MAIN_ARENAS = '2';

/**
 * Set by the assembled program's start script beside the malloc arena limit it gives the main
 * process alone, when the user gave none of their own.
 */
export const ARENAS_MARK = 'QUILVANE_OWN_ARENAS';

/**
 * Takes the start script's arena limit out of the environment the engine and Chromium inherit:
 * the limit suits an idle main process, not their many working threads. The C library has
 * read it already; a limit the user set themselves stays.
 */
export function dropOwnArenas(env: NodeJS.ProcessEnv = process.env): void {
  if (env[ARENAS_MARK] === undefined) return;
  delete env[ARENAS_MARK];
  delete env.MALLOC_ARENA_MAX;
}
