import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * This computer's IPv4 addresses on its networks, private ones first: a phone on the home
 * network reaches the computer through one of those.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // Node 18.0 reported the family as a number.
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal) found.push(info.address);
    }
  }
  // Array sort is stable: the system's order is kept within each group.
  return found.sort((x, y) => Number(isPrivate(y)) - Number(isPrivate(x)));
}
