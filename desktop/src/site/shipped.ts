import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf, UserError } from '../common/outcome.js';
import { APP_NAME } from '../settings/app-info.js';
import type { Dialogs } from '../shell/types.js';
import { sha256Of } from './digest.js';
import type { Site } from './site.js';
import { DAMAGED } from './unpack.js';

/** The English archive the application ships, and its record, in the resources' "site" folder. */
export const SHIPPED_ARCHIVE = 'site-en.tar.gz';
export const SHIPPED_RECORD = 'site-en.json';

export const PLACE_FAILED = 'Quilvane could not place its library on this computer.';

/** "site-en.json": at least "sha256" and "built_at"; any further field goes into the pack record. */
export type ShippedRecord = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The shipped English record when its pack must be unpacked, else null: not in a
 * development run, not when the same pack is in place, and not over an English pack
 * downloaded later that is at least as new (the times compare as ISO texts).
 */
export function libraryToPlace(opts: {
  devRun: boolean;
  resourcesSite: string;
  site: Site;
}): ShippedRecord | null {
  if (opts.devRun) return null;
  let shipped: ShippedRecord;
  try {
    const parsed: unknown = JSON.parse(
      readFileSync(join(opts.resourcesSite, SHIPPED_RECORD), 'utf8'),
    );
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    shipped = parsed as ShippedRecord;
  } catch {
    return null;
  }
  const inPlace = opts.site.info('en');
  if (inPlace) {
    const sha = text(shipped.sha256);
    if (sha !== '' && text(inPlace.sha256) === sha) return null;
    if (text(inPlace.built_at) >= text(shipped.built_at)) return null;
  }
  return shipped;
}

/**
 * Unpacks the shipped English archive. A failure is shown in an error box and start-up
 * goes on: an English pack placed before stays in use. True when the pack went in.
 */
export async function ensureLibrary(opts: {
  site: Site;
  resourcesSite: string;
  record: ShippedRecord;
  dialogs: Dialogs;
}): Promise<boolean> {
  const archive = join(opts.resourcesSite, SHIPPED_ARCHIVE);
  try {
    await provedByRecord(archive, opts.record);
    await opts.site.install('en', archive, {
      ...opts.record,
      shipped: true,
    });
    return true;
  } catch (err) {
    opts.dialogs.errorBox(APP_NAME, `${PLACE_FAILED}\n\n${messageOf(err)}`);
    return false;
  }
}

/** The installed copy of the archive is what was built: a damaged one is never unpacked. */
async function provedByRecord(archive: string, record: ShippedRecord): Promise<void> {
  let digest: string;
  try {
    digest = await sha256Of(archive);
  } catch {
    // A file that cannot be read is the installation's to report.
    return;
  }
  if (digest !== record.sha256) throw new UserError(DAMAGED);
}
