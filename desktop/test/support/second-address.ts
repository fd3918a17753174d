import { execFileSync } from 'node:child_process';
import { lanAddresses } from '../../src/server/lan.js';

/** An address of this machine that is not loopback, so a request to it looks like a phone's. */
export interface SecondAddress {
  address: string;
  /**
   * How it came: the machine's own network, an interface made for the test, an address added
   * to the loopback interface (a phone's peer address, but not one the phone window lists),
   * or none at all.
   */
  how: 'network' | 'made' | 'on-lo' | 'loopback';
  /** The phone window shows it as this computer's address. */
  listed: boolean;
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/**
 * The machine's own network address when it has one; else a dummy interface with a private
 * address, where the test may make one (it needs root); else that address on lo; else
 * loopback, where a phone can only be told apart by the routes that make no exception for
 * this computer. `which` (1 to 254) tells the test files' addresses apart.
 */
export function secondAddress(which: number): SecondAddress {
  // Test files run side by side: each asks for an address of its own.
  const DUMMY = `quilvane-t${which}`;
  const DUMMY_ADDRESS = `10.213.7.${which}`;
  const own = lanAddresses()[0];
  if (own) return { address: own, how: 'network', listed: true, remove: () => {} };
  try {
    ip('link', 'add', DUMMY, 'type', 'dummy');
    ip('addr', 'add', `${DUMMY_ADDRESS}/32`, 'dev', DUMMY);
    ip('link', 'set', DUMMY, 'up');
    return {
      address: DUMMY_ADDRESS,
      how: 'made',
      listed: true,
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
  }
  // Without the dummy driver, an address on lo still gives the server a peer that is not loopback.
  try {
    ip('addr', 'add', `${DUMMY_ADDRESS}/32`, 'dev', 'lo');
    return {
      address: DUMMY_ADDRESS,
      how: 'on-lo',
      listed: false,
      remove: () => {
        try {
          ip('addr', 'del', `${DUMMY_ADDRESS}/32`, 'dev', 'lo');
        } catch {
          // Gone already.
        }
      },
    };
  } catch {
    return { address: '127.0.0.1', how: 'loopback', listed: false, remove: () => {} };
  }
}
