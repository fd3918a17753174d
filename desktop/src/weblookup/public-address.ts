import { lookup as dnsLookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * Whether an address on the open web may be fetched from this computer. Result addresses come
 * from outside, and a page read from this computer's own network (a router, a printer, a
 * service on loopback) would carry local data into the turn and on to a provider.
 *
 * A name is judged twice: by what it resolves to before anything is sent, and again by what
 * it resolves to when the connection is made, which is the address connected to (see
 * `checkedConnections`), so that a name answering first with a public address and then with
 * a local one gains nothing.
 */

/** The addresses a host name stands for. */
export type LookupHost = (host: string) => Promise<string[]>;

/** Asks the system's resolver, as the HTTP client will. */
export const systemLookup: LookupHost = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((each) => each.address);

/** Whether an address may be fetched: asked of the first and of every redirected address. */
export type MayFetch = (url: URL) => Promise<boolean>;

type Range = readonly [bits: bigint, prefix: number];

function v4(text: string): bigint {
  return text.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

/** IPv4 blocks that are not globally reachable (IANA's special-purpose registry). */
const V4_CLOSED: readonly Range[] = (
  [
    ['0.0.0.0', 8], // "this network"
    ['10.0.0.0', 8],
    ['100.64.0.0', 10], // shared address space (carrier NAT)
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['192.88.99.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 4], // multicast
    ['240.0.0.0', 4], // reserved, and the broadcast address
  ] as const
).map(([text, prefix]) => [v4(text), prefix] as const);

function inRange(value: bigint, width: number, [bits, prefix]: Range): boolean {
  const shift = BigInt(width - prefix);
  return value >> shift === bits >> shift;
}

function isPublicV4(value: bigint): boolean {
  return !V4_CLOSED.some((range) => inRange(value, 32, range));
}

/** The 128 bits of an IPv6 address in text, a trailing dotted quad and a zone included. */
function v6(text: string): bigint {
  let rest = text.split('%')[0] as string;
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (quad) {
    const n = v4(quad[1] as string);
    rest = `${rest.slice(0, quad.index)}${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head, tail] = rest.split('::') as [string, string | undefined];
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const zeros = new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back].reduce((n, group) => (n << 16n) | BigInt(group), 0n);
}

function v6Range(text: string, prefix: number): Range {
  return [v6(text), prefix];
}

/** IPv6 blocks that carry an IPv4 address in their low 32 bits: judged by that address. */
const V6_CARRIES_V4: readonly Range[] = [
  v6Range('::ffff:0:0', 96), // IPv4-mapped
  v6Range('64:ff9b::', 96), // the well-known NAT64 prefix
];

/** Blocks within global unicast that are not globally reachable. */
const V6_CLOSED: readonly Range[] = [
  v6Range('64:ff9b:1::', 48), // local-use NAT64
  v6Range('2001::', 23), // IETF protocol assignments (Teredo, benchmarking, ORCHID)
  v6Range('2001:db8::', 32), // documentation
  v6Range('3fff::', 20), // documentation
  v6Range('5f00::', 16), // segment routing
];

const GLOBAL_UNICAST = v6Range('2000::', 3);
const SIX_TO_FOUR = v6Range('2002::', 16);

function isPublicV6(value: bigint): boolean {
  if (V6_CARRIES_V4.some((range) => inRange(value, 128, range))) {
    return isPublicV4(value & 0xffffffffn);
  }
  if (inRange(value, 128, SIX_TO_FOUR)) return isPublicV4((value >> 80n) & 0xffffffffn);
  // Everything else outside 2000::/3 (loopback, unspecified, unique local fc00::/7,
  // link-local, site-local, multicast, discard) is not on the open web.
  if (!inRange(value, 128, GLOBAL_UNICAST)) return false;
  return !V6_CLOSED.some((range) => inRange(value, 128, range));
}

/** True for an IP address in text that is reachable on the open web; false for anything else. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  if (isIPv4(bare)) return isPublicV4(v4(bare));
  if (isIPv6(bare)) return isPublicV6(v6(bare));
  return false;
}

/** Which addresses may be connected to, and how names are resolved to them. */
export interface AddressRule {
  lookup: LookupHost;
  /** Whether an IP address in text may be connected to. */
  allows: (address: string) => boolean;
}

/** The rule of the application: the system's resolver, public addresses only. */
export const PUBLIC_ONLY: AddressRule = Object.freeze({
  lookup: systemLookup,
  allows: isPublicAddress,
});

/**
 * The check made before a request: an http or https address whose host is an allowed IP
 * address, or a name whose every address is allowed. A name that does not resolve is not
 * fetched.
 */
export function mayFetchUnder(rule: AddressRule): MayFetch {
  return async (url) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (host === '') return false;
    if (isIPv4(host) || isIPv6(host)) return rule.allows(host);
    let addresses: string[];
    try {
      addresses = await rule.lookup(host);
    } catch {
      return false;
    }
    return addresses.length > 0 && addresses.every(rule.allows);
  };
}

/** The strict rule with a resolver of one's own. */
export function publicOnly(lookup: LookupHost = systemLookup): MayFetch {
  return mayFetchUnder({ lookup, allows: isPublicAddress });
}
