// Reads the socket calls of a whole process tree as `strace -f -yy` prints them (with
// execve and the fork calls, to name each process) and finds in them every reach beyond
// loopback and every name lookup.

/** One socket call that left loopback or looked a name up, with the program that made it. */
export interface Reach {
  pid: number;
  program: string;
  kind: 'outside' | 'lookup';
  /** The peer address ("10.0.0.1:53", "[2001:db8::1]:443", "/run/nscd/socket"). */
  peer: string;
  /** The name asked for, where the call carried a DNS question. */
  name?: string;
  line: string;
}

/** Where glibc and the system's resolvers take name lookups over a local socket. */
const RESOLVER_SOCKETS = [
  '/var/run/nscd/socket',
  '/run/nscd/socket',
  '/run/systemd/resolve/io.systemd.Resolve',
  '/var/run/avahi-daemon/socket',
  '/run/avahi-daemon/socket',
];

/**
 * Chromium's IPv6 route check: before each host resolution, at most once a second, it
 * connects a UDP socket to this address and reads the local address the kernel picked. A
 * UDP connect() sends no packet; a datagram sent to it is still counted as outside traffic.
 */
export const IPV6_ROUTE_PROBE = '[2001:4860:4860::8888]:443';

/** DNS, DNS over TLS, multicast DNS and LLMNR: a packet to one of these ports is a lookup. */
const DNS_PORTS = new Set([53, 853, 5353, 5355]);

export function isLoopback(address: string): boolean {
  const bare = address.toLowerCase().replace(/^::ffff:/, '');
  return /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::1';
}

interface Peer {
  address: string;
  port: number;
}

/** Peers a call names: its socket address, or the connected peer `-yy` shows on its descriptor. */
function peersOf(line: string): { inet: Peer[]; unix: string[] } {
  const inet: Peer[] = [];
  const unix: string[] = [];
  for (const m of line.matchAll(/sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/g)) {
    inet.push({ address: m[2] as string, port: Number(m[1]) });
  }
  for (const m of line.matchAll(/sin6_port=htons\((\d+)\),[^}]*?inet_pton\(AF_INET6, "([^"]+)"/g)) {
    inet.push({ address: m[2] as string, port: Number(m[1]) });
  }
  // A connected socket's sends name no address; `-yy` shows "<UDP:[a:p->b:q]>" on the descriptor.
  for (const m of line.matchAll(
    /<(?:TCP|UDP|TCPv6|UDPv6|UDPLITE|UDPLITEv6):\[([^\]]*?(?:\]:\d+)?)->(.+?)\]>/g,
  )) {
    const peer = m[2] as string;
    const v6 = /^\[(.+)\]:(\d+)$/.exec(peer);
    const v4 = /^([^:]+):(\d+)$/.exec(peer);
    const found = v6 ?? v4;
    if (found) inet.push({ address: found[1] as string, port: Number(found[2]) });
  }
  for (const m of line.matchAll(/sun_path="([^"]+)"/g)) unix.push(m[1] as string);
  return { inet, unix };
}

/** The first question name in a DNS packet as strace prints it ("\7example\3com\0"). */
export function dnsName(line: string): string | undefined {
  const m = /"(?:\\[0-7]{1,3}|\\[a-z"\\]|[^"\\]){12}((?:\\[0-7]{1,3}|\\[a-z"\\]|[^"\\])+)"/.exec(
    line,
  );
  if (!m) return undefined;
  const bytes: number[] = [];
  const text = m[1] as string;
  for (let i = 0; i < text.length; ) {
    const octal = /^\\([0-7]{1,3})/.exec(text.slice(i));
    if (octal) {
      bytes.push(Number.parseInt(octal[1] as string, 8));
      i += octal[0].length;
      continue;
    }
    const escaped = /^\\(.)/.exec(text.slice(i));
    if (escaped) {
      const c = escaped[1] as string;
      const named: Record<string, number> = { n: 10, t: 9, r: 13, v: 11, f: 12 };
      bytes.push(named[c] ?? c.charCodeAt(0));
      i += 2;
      continue;
    }
    bytes.push(text.charCodeAt(i));
    i += 1;
  }
  const labels: string[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = bytes[at] as number;
    if (size === 0 || size > 63 || at + 1 + size > bytes.length) break;
    labels.push(String.fromCharCode(...bytes.slice(at + 1, at + 1 + size)));
    at += 1 + size;
  }
  return labels.length > 0 ? labels.join('.') : undefined;
}

/** Every call in the trace that reached beyond loopback or looked a name up. */
export function findReaches(trace: string): Reach[] {
  const programs = new Map<number, string>();
  const reaches: Reach[] = [];
  for (const line of trace.split('\n')) {
    const head = /^(\d+) +(?:<\.\.\. )?(\w+)[( ]/.exec(line);
    if (!head) continue;
    const pid = Number(head[1]);
    const call = head[2] as string;
    if (call === 'execve') {
      const exe = /^\d+ +execve\("([^"]+)"/.exec(line);
      // Chromium starts its helpers again through /proc/self/exe: they keep the name.
      if (exe && !line.includes('= -1') && exe[1] !== '/proc/self/exe') {
        programs.set(pid, exe[1] as string);
      }
      continue;
    }
    const forked = /^(?:clone3?|fork|vfork)$/.test(call) ? / = (\d+)$/.exec(line) : null;
    if (forked) {
      programs.set(Number(forked[1]), programs.get(pid) ?? '');
      continue;
    }
    if (!['connect', 'sendto', 'sendmsg', 'sendmmsg'].includes(call)) continue;
    const program = programs.get(pid) || 'a process started before the trace';
    const { inet, unix } = peersOf(line);
    for (const path of unix) {
      if (RESOLVER_SOCKETS.includes(path)) {
        reaches.push({ pid, program, kind: 'lookup', peer: path, line });
      }
    }
    for (const peer of inet) {
      const shown = peer.address.includes(':')
        ? `[${peer.address}]:${peer.port}`
        : `${peer.address}:${peer.port}`;
      if (DNS_PORTS.has(peer.port)) {
        const name = call === 'connect' ? undefined : dnsName(line);
        reaches.push({ pid, program, kind: 'lookup', peer: shown, name, line });
      } else if (isLoopback(peer.address) || peer.address === '0.0.0.0' || peer.address === '::') {
        // Loopback, or a connect() that dissolves a UDP socket's association.
      } else if (call === 'connect' && shown === IPV6_ROUTE_PROBE && /<UDPv6:/.test(line)) {
        // The route check above: no packet leaves.
      } else {
        reaches.push({ pid, program, kind: 'outside', peer: shown, line });
      }
    }
  }
  return reaches;
}

/** Peers on loopback that the trace shows connected to, as "address:port". */
export function loopbackConnects(trace: string): string[] {
  const seen: string[] = [];
  for (const line of trace.split('\n')) {
    if (!/^\d+ +connect\(/.test(line)) continue;
    for (const peer of peersOf(line).inet) {
      if (isLoopback(peer.address)) seen.push(`${peer.address}:${peer.port}`);
    }
  }
  return seen;
}
