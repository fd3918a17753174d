import { randomInt, timingSafeEqual } from 'node:crypto';
import type { TelegramSettings } from '../settings/config.js';

/** The bot's pairing code lives longer than a phone's: the user walks over to Telegram first. */
export const BOT_CODE_LIFE_MS = 30 * 60 * 1000;
export const BOT_CODE_TRIES = 5;

/** A fresh code: six digits from a cryptographic source, leading zeros kept, no tries yet. */
export function tgCode(now: number): Pick<TelegramSettings, 'pairCode' | 'pairExp' | 'pairTries'> {
  return {
    pairCode: String(randomInt(0, 1_000_000)).padStart(6, '0'),
    pairExp: now + BOT_CODE_LIFE_MS,
    pairTries: 0,
  };
}

/** There is a code, it has not expired (a missing expiry never does) and tries are left. */
export function codeIsLive(c: TelegramSettings, now: number): boolean {
  if (!c.pairCode) return false;
  if (typeof c.pairExp === 'number' && now >= c.pairExp) return false;
  return (c.pairTries ?? 0) < BOT_CODE_TRIES;
}

/** Dead of wrong tries, not of age: such a code is replaced only when the user asks. */
export function codeDiedOfTries(c: TelegramSettings): boolean {
  return Boolean(c.pairCode) && (c.pairTries ?? 0) >= BOT_CODE_TRIES;
}

/** The six digits of "/start 123456" or of "123456" alone; anything else is no code. */
export function codeIn(words: string): string | null {
  return words.match(/^(?:\/start\s+)?(\d{6})$/)?.[1] ?? null;
}

/** Whether the digits are the code, in constant time. */
export function sameCode(digits: string, code: string): boolean {
  const a = Buffer.from(digits);
  const b = Buffer.from(code);
  return a.length === b.length && timingSafeEqual(a, b);
}
