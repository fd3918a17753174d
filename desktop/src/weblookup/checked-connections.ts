import type { LookupAddress, LookupAllOptions, LookupOneOptions } from 'node:dns';
import { isIPv6 } from 'node:net';
import type { Agent } from 'undici';
import type { AddressRule } from './public-address.js';

/** How Node's sockets ask for a name's addresses: one of them, or all. */
type Lookup = (
  hostname: string,
  options: LookupOneOptions | LookupAllOptions,
  callback: (
    err: NodeJS.ErrnoException | null,
    address: string | LookupAddress[],
    family?: number,
  ) => void,
) => void;

/** A name that led where this computer may not connect; the connection is never opened. */
function refusal(hostname: string, address: string | undefined): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    address === undefined
      ? `${hostname} has no address`
      : `${hostname} leads to ${address}, which is not on the open web`,
  );
  err.code = address === undefined ? 'ENOTFOUND' : 'ENOTPUBLIC';
  return err;
}

/** The resolver's answer, or a failure when it takes longer than a reply may. */
function resolved(rule: AddressRule, hostname: string, timeoutMs: number): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(refusal(hostname, undefined)), timeoutMs);
  });
  return Promise.race([rule.lookup(hostname), late]).finally(() => clearTimeout(timer));
}

/**
 * The socket's own name lookup under the rule: the name is resolved once more, every address
 * it gives must be allowed, and the socket connects to those addresses only. A name checked
 * before the request can therefore not lead elsewhere when the connection is made, for every
 * connection of every hop, over http and https alike (TLS still checks the certificate
 * against the name).
 */
export function checkedLookup(rule: AddressRule, timeoutMs: number): Lookup {
  return (hostname, options, callback) => {
    resolved(rule, hostname, timeoutMs).then(
      (addresses) => {
        const refused = addresses.find((address) => !rule.allows(address));
        const family = typeof options.family === 'number' ? options.family : 0;
        const entries = addresses
          .map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }))
          .filter((entry) => family === 0 || entry.family === family);
        const first = entries[0];
        if (refused !== undefined || first === undefined) {
          callback(refusal(hostname, refused), options.all ? [] : '');
        } else if (options.all) {
          callback(null, entries);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (err: NodeJS.ErrnoException) => callback(err, options.all ? [] : ''),
    );
  };
}

/**
 * A connection pool for the page reads of one lookup, each connection made under the rule.
 * Handed to the one fetch as its dispatcher; closed when the lookup's reads are done. The
 * client library is loaded with the first lookup: the main process at idle needs none of it.
 */
export async function checkedConnections(rule: AddressRule, timeoutMs: number): Promise<Agent> {
  const { Agent } = await import('undici');
  return new Agent({ connect: { lookup: checkedLookup(rule, timeoutMs) } });
}
