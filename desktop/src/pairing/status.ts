import type { PhoneAccess, PhoneEntry } from './phone-access.js';

/** What the phone window shows: phone access, where phones reach this computer, who is paired. */
export interface PhoneStatus {
  lan: boolean;
  port: number;
  addresses: string[];
  paired: PhoneEntry[];
  /** Only while phone access is on and this computer has an address a phone can reach. */
  pair?: { code: string; exp: number; base: string; url: string };
  /** The last code died of wrong tries: no code until the user asks for a new one. */
  tooManyTries: boolean;
  /** The hour's wrong tries are spent: someone on the network is guessing codes. */
  guessing: boolean;
}

export interface StatusParts {
  lan: boolean;
  port: number;
  /** This computer's network addresses, the one to show first. */
  addresses: string[];
  access: PhoneAccess;
}

/** The Android app's pairing address: the computer's base address, the code and its name. */
export function pairingAddress(base: string, code: string, name: string): string {
  return `quilvane://pair?u=${encodeURIComponent(base)}&c=${code}&n=${encodeURIComponent(name)}`;
}

/**
 * The phone status record. Asking for it while phones may pair makes a code when none is
 * live, which is how a spent or expired code is replaced while the window is open; a code
 * that died of wrong tries is not, so guesses from the network cannot renew it.
 */
export function phoneStatus(parts: StatusParts): PhoneStatus {
  const { lan, port, addresses, access } = parts;
  const status: PhoneStatus = {
    lan,
    port,
    addresses,
    paired: access.paired(),
    tooManyTries: false,
    guessing: access.guessing(),
  };
  const first = addresses[0];
  if (lan && first !== undefined) {
    const open = access.code();
    if (open === null) {
      status.tooManyTries = true;
      return status;
    }
    const { code, exp } = open;
    const base = `http://${first}:${port}`;
    status.pair = { code, exp, base, url: pairingAddress(base, code, access.hello().name) };
  }
  return status;
}
