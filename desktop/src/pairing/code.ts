import { randomInt } from 'node:crypto';
import { sameText } from './token.js';

export const CODE_LIFE_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;

/** The open pairing code: in memory only, so a restart leaves no code open. */
export interface OpenCode {
  code: string;
  exp: number;
  tries: number;
}

export function isLive(held: OpenCode | null, now: number): held is OpenCode {
  return held !== null && now < held.exp && held.tries < MAX_TRIES;
}

/** Dead of wrong tries, not of age: such a code is replaced only when the user asks. */
export function diedOfTries(held: OpenCode): boolean {
  return held.tries >= MAX_TRIES;
}

/** Six decimal digits from a cryptographic source, leading zeros kept. */
export function drawCode(now: number): OpenCode {
  return {
    code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
    exp: now + CODE_LIFE_MS,
    tries: 0,
  };
}

/** The digits of a submitted code: "123 456" and "123-456" are "123456". */
export function submittedDigits(value: unknown): string {
  return String(value ?? '').replace(/[^0-9]/g, '');
}

/** Whether the submitted digits are the code, in constant time; any other length never is. */
export function matches(held: OpenCode, digits: string): boolean {
  return sameText(digits, held.code);
}
