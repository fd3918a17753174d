import type { NetRecord } from './record.js';

export interface HostTotal {
  host: string;
  requests: number;
  sent: number;
  received: number;
}

export interface PurposeGroup {
  purpose: string;
  requests: number;
  /** Most requests first. */
  hosts: HostTotal[];
}

/** The records by purpose (the busiest first), each with a total per host. */
export function byPurpose(records: readonly NetRecord[]): PurposeGroup[] {
  const groups = new Map<string, Map<string, HostTotal>>();
  for (const r of records) {
    const hosts = groups.get(r.purpose) ?? new Map<string, HostTotal>();
    groups.set(r.purpose, hosts);
    const total = hosts.get(r.host) ?? { host: r.host, requests: 0, sent: 0, received: 0 };
    hosts.set(r.host, total);
    total.requests += 1;
    total.sent += r.sent ?? 0;
    total.received += r.received;
  }
  return [...groups]
    .map(([purpose, hosts]) => {
      const list = [...hosts.values()].sort((a, b) => b.requests - a.requests);
      return { purpose, requests: list.reduce((n, h) => n + h.requests, 0), hosts: list };
    })
    .sort((a, b) => b.requests - a.requests || a.purpose.localeCompare(b.purpose));
}
