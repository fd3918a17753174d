import type { InstallerKind } from './installer-kind.js';
import { isPlainName, isRecord, isSha256, isSize, isVersion } from './records.js';
import { newerVersion } from './version.js';

/** What the screen and the download are told of the application update for this computer. */
export interface AppRecord {
  current: string;
  /** None when nothing is published for this installer kind. */
  latest: string | null;
  released: string | null;
  newer: boolean;
  file: string | null;
  size: number | null;
  sha256: string | null;
}

/**
 * The application record from "download/latest.json": this installer kind's entry, whose
 * own "version" and "released" come before the top-level ones. An entry that cannot be
 * fetched and proved as a file of its own counts as none.
 */
export function appFrom(latest: unknown, kind: InstallerKind, current: string): AppRecord {
  const none: AppRecord = {
    current,
    latest: null,
    released: null,
    newer: false,
    file: null,
    size: null,
    sha256: null,
  };
  if (!isRecord(latest) || !isRecord(latest.files)) return none;
  const entry = Object.hasOwn(latest.files, kind) ? latest.files[kind] : undefined;
  if (!isRecord(entry)) return none;
  const version = entry.version ?? latest.version;
  if (!isVersion(version) || !isPlainName(entry.name) || !isSize(entry.size)) return none;
  if (!isSha256(entry.sha256)) return none;
  const released = entry.released ?? latest.released;
  return {
    current,
    latest: version,
    released: typeof released === 'string' ? released : null,
    newer: newerVersion(version, current),
    file: entry.name,
    size: entry.size,
    sha256: entry.sha256,
  };
}

/** The name in Downloads: "Quilvane-" becomes "Quilvane-<version>-", so versions sit side by side. */
export function downloadName(published: string, version: string): string {
  const prefix = 'Quilvane-';
  return published.startsWith(prefix)
    ? `${prefix}${version}-${published.slice(prefix.length)}`
    : published;
}
