import { logFor, reasonOf } from '../common/log.js';
import type { MainProcess } from './main-process.js';

const log = logFor('startup');

/** How long the window waits for the engine's process before it comes regardless. */
export const SPAWN_WAIT_MS = 300;

/**
 * With a model downloaded on this computer as the source in use (no rented or hosted model,
 * no own server), begins starting the engine on it at once, so that it loads while the window
 * comes up; the launcher's own start of the same model then joins this one, and its waking
 * and failed screens show what became of it. Resolves once the engine's process is spawned
 * (its first status line), once the start has ended, or after `waitMs`, whichever is first:
 * the window waits for the spawn, never for the load.
 */
export function wakeChosenModel(
  main: Pick<MainProcess, 'config' | 'models' | 'modelOps'>,
  waitMs = SPAWN_WAIT_MS,
): Promise<void> {
  const { remote, upstream } = main.config.data;
  if (remote || upstream) return Promise.resolve();
  const m = main.models.chosenModel();
  if (!m || !main.models.isDownloaded(m)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    main.modelOps.startEngine({ progress: () => {}, log: done }, m.id).then(done, (err) => {
      log.warn(`the early start of ${m.id} failed: ${reasonOf(err)}`);
      done();
    });
  });
}
