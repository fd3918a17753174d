import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from '../settings/app-info.js';
import { SETTINGS_FILE } from '../settings/config.js';
import type { AppFacility } from '../shell/types.js';

/** Earlier names of the product, newest first: "Kestro Offline" came first, "Kestro" later. */
export const EARLIER_NAMES = ['Kestro', 'Kestro Offline'] as const;

/**
 * Names the application and settles its data folder, taking over an earlier name's
 * folder in place when this install has none yet. Runs before the single-instance lock.
 */
export function chooseDataFolder(app: AppFacility, exists = existsSync): string {
  app.setName(APP_NAME);
  const appData = app.getPath('appData');
  const own = join(appData, APP_NAME);
  // A folder set explicitly (as a test run does) is never swapped for an earlier one.
  if (app.getPath('userData') !== own) return app.getPath('userData');
  if (exists(join(own, SETTINGS_FILE))) return own;
  for (const name of EARLIER_NAMES) {
    const folder = join(appData, name);
    if (exists(join(folder, SETTINGS_FILE))) {
      app.setDataFolder(folder);
      return folder;
    }
  }
  return own;
}
