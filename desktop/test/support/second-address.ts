import { execFileSync } from 'node:child_process';
import { lanAddresses } from '../../src/server/lan.js';

/** An address of this machine that is not loopback, so a request to it looks like a phone's. */
export interface SecondAddress {
  address: string;
  /** How it came: the machine's own network, an interface made for the test, or none at all. */
  how: 'network' | 'made' | 'loopback';
  remove(): void;
}

const DUMMY = 'quilvane-t0';
const DUMMY_ADDRESS = '10.213.7.1';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/**
 * The machine's own network address when it has one; else a dummy interface with a private
 * address, where the test may make one (it needs root); else loopback, where a phone can only
 * be told apart by the routes that make no exception for this computer.
 */
export function secondAddress(): SecondAddress {
  const own = lanAddresses()[0];
  if (own) return { address: own, how: 'network', remove: () => {} };
  try {
    ip('link', 'add', DUMMY, 'type', 'dummy');
    ip('addr', 'add', `${DUMMY_ADDRESS}/32`, 'dev', DUMMY);
    ip('link', 'set', DUMMY, 'up');
    return {
      address: DUMMY_ADDRESS,
      how: 'made',
      remove: () => {
        try {
          ip('link', 'del', DUMMY);
        } catch {
          // Gone already.
        }
      },
    };
  } catch {
    try {
      ip('link', 'del', DUMMY);
    } catch {
      // Never made.
    }
    return { address: '127.0.0.1', how: 'loopback', remove: () => {} };
  }
}
