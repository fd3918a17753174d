import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { logFor } from '../common/log.js';
import { current, RETIRED } from '../remote/retired.js';
import { APP_NAME } from '../settings/app-info.js';
import type { Config, ProviderConfig } from '../settings/config.js';
import { SESSION_MARKER } from '../settings/secrets.js';
import type { Shell } from '../shell/types.js';

const log = logFor('startup');

export const CORPUS_MISSING_TEXT =
  'The articles are missing from this installation. Please download Quilvane again from Serevnet.';

export const LOCKED_MESSAGE = 'Quilvane could not read its settings.';
export const LOCKED_DETAIL =
  'Another program may be holding the file. Quilvane started with its defaults and will not save over your settings this time; quit and open it again to use them.';
export const UNREADABLE_MESSAGE = "Quilvane's settings could not be read.";
export function unreadableDetail(fileName: string): string {
  return `They were kept aside as ${fileName} in Quilvane's data folder, and Quilvane started from its defaults. The model downloaded on this computer is still there; a rented model's key, the Telegram bot and the paired phones need setting up again.`;
}

/** Moves a retired rented-model id kept in the settings to its successor; saves once if any moved. */
export function migrateRetiredRemote(config: Config): boolean {
  let moved = false;
  for (const key of ['remote', 'remoteSaved'] as const) {
    const value = config.data[key] as ProviderConfig | null | undefined;
    if (!value || typeof value.model !== 'string') continue;
    if (!Object.hasOwn(RETIRED, value.model.trim())) continue;
    config.data[key] = { ...value, model: current(value.model) };
    moved = true;
  }
  if (moved) config.saveCfg();
  return moved;
}

/**
 * Once per new version the window's service workers and HTTP cache go, so that a new web
 * app is never served from the previous version's cache. Nothing else of its storage is
 * touched: conversations and memory live there.
 */
export async function clearCachesOnNewVersion(
  shell: Shell,
  config: Config,
  version: string,
): Promise<boolean> {
  if (config.data.appVersion === version) return false;
  try {
    await shell.session.clearServiceWorkers();
  } catch {
    // A cache that will not clear must not hold up the start.
  }
  try {
    await shell.session.clearHttpCache();
  } catch {
    // As above.
  }
  config.data.appVersion = version;
  config.saveCfg();
  return true;
}

/** The shipped articles are part of the installation; without them the web app is hollow. */
export function checkCorpus(shell: Shell, webRoot: string): boolean {
  if (existsSync(join(webRoot, 'corpus', 'corpus.json'))) return true;
  log.error('corpus.json is missing from the web root');
  shell.dialogs.errorBox(APP_NAME, CORPUS_MISSING_TEXT);
  return false;
}

/** A token kept in memory only during an earlier run did not survive it: its record goes too. */
export function dropSessionTelegram(config: Config): boolean {
  if (config.data.telegram?.token !== SESSION_MARKER) return false;
  config.data.telegram = null;
  config.saveCfg();
  return true;
}

/** The warnings about settings that could not be read; neither is waited for. */
export function warnAboutSettings(shell: Shell, config: Config): void {
  if (config.locked) {
    void shell.dialogs.messageBox({
      type: 'warning',
      title: APP_NAME,
      message: LOCKED_MESSAGE,
      detail: LOCKED_DETAIL,
    });
  }
  if (config.unreadable) {
    void shell.dialogs.messageBox({
      type: 'warning',
      title: APP_NAME,
      message: UNREADABLE_MESSAGE,
      detail: unreadableDetail(basename(config.unreadable)),
    });
  }
}
