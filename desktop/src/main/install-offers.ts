import { existsSync } from 'node:fs';
import { logFor, reasonOf } from '../common/log.js';
import { APP_NAME } from '../settings/app-info.js';
import type { Config } from '../settings/config.js';
import type { Shell } from '../shell/types.js';

const log = logFor('install');

/** Where the product's earliest name left its application. */
export const OLD_APP = '/Applications/Kestro Offline.app';

export const MOVE_MESSAGE = 'Move Quilvane to your Applications folder?';
export const MOVE_DETAIL =
  'It will then be with your other apps, in Launchpad and Spotlight. An earlier copy there is replaced.';
export const MOVE_BUTTONS = ['Move to Applications', 'Not now'];
export const MOVE_FAILED =
  'Quilvane could not move itself into Applications. Drag it there from this window instead.';

export const OLD_APP_MESSAGE = 'The earlier “Kestro Offline” app is still in Applications.';
export const OLD_APP_DETAIL =
  'Quilvane replaces it and has taken over its model, conversations and memory. The old app is no longer needed.';
export const OLD_APP_BUTTONS = ['Move it to the Bin', 'Keep it'];

export interface OfferDeps {
  shell: Shell;
  config: Config;
  /** The earlier application's bundle; the real place unless a test gives its own. */
  oldApp?: string;
}

/** Only an installed copy on macOS has a bundle to place; a development run has none. */
function installedOnMac(shell: Shell): boolean {
  return shell.app.platform === 'darwin' && shell.app.isPackaged;
}

/**
 * Asks to move the application into Applications, unless it is there, cannot tell, or the
 * user said "Not now" to this very version. "Not now" lasts until the next version, so a copy
 * opened from a disk image or Downloads asks again only once it is newer.
 */
export async function offerMoveToApplications({ shell, config }: OfferDeps): Promise<void> {
  if (!installedOnMac(shell)) return;
  if (shell.app.isInApplicationsFolder() !== false) return;
  const version = shell.app.version;
  if (config.data.declinedMove === version) return;
  const { response } = await shell.dialogs.messageBox({
    type: 'question',
    title: APP_NAME,
    message: MOVE_MESSAGE,
    detail: MOVE_DETAIL,
    buttons: MOVE_BUTTONS,
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) {
    config.data.declinedMove = version;
    config.saveCfg();
    return;
  }
  try {
    // On success the moved copy starts and this one ends.
    shell.app.moveToApplicationsFolder();
  } catch (err) {
    log.warn(`could not move into Applications: ${reasonOf(err)}`);
    shell.dialogs.errorBox(APP_NAME, `${MOVE_FAILED}\n\n${reasonOf(err)}`);
  }
}

/**
 * Asks once, ever, whether the earliest product's application may go to the Bin. The
 * question is marked asked before it is shown, so quitting while it is open, or "Keep it",
 * never brings it back.
 */
export async function offerRemoveOldApp({ shell, config, oldApp = OLD_APP }: OfferDeps) {
  if (!installedOnMac(shell)) return;
  if (config.data.askedOldApp) return;
  if (!existsSync(oldApp)) return;
  config.data.askedOldApp = true;
  config.saveCfg();
  const { response } = await shell.dialogs.messageBox({
    type: 'question',
    title: APP_NAME,
    message: OLD_APP_MESSAGE,
    detail: OLD_APP_DETAIL,
    buttons: OLD_APP_BUTTONS,
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) return;
  try {
    await shell.system.trashItem(oldApp);
  } catch (err) {
    // The old copy staying is no harm; nothing is reported.
    log.info(`the earlier app stays: ${reasonOf(err)}`);
  }
}
