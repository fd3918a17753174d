import { hostname } from 'node:os';

/** The record a phone reads to know which computer it reached. */
export interface HelloRecord {
  app: 'quilvane-desktop';
  name: string;
  version: string;
  /** The host (and port) of the rented or hosted model in use; null for a model of this computer or the user's own server. */
  where: string | null;
}

/** The computer's name for phones: its host name without a trailing ".local", ".lan" or ".home". */
export function computerName(host: string = hostname()): string {
  return host.replace(/\.(?:local|lan|home)$/i, '');
}
