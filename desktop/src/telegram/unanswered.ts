import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../common/atomic.js';
import { parseBoundedJson } from '../common/bounded-json.js';

/** A message Telegram handed over and the bot has not answered yet. */
export interface UnansweredEntry {
  /** The bot's own id: the digits before the token's colon, which are no secret. */
  bot: string;
  update: number;
  chat: number | string;
  text: string;
}

/** In the data folder, readable by its owner only. */
export const UNANSWERED_FILE = 'telegram-unanswered.json';

/** The file holds only a few: a bot's owner writes one message at a time. */
export const UNANSWERED_MOST = 50;

/** The bot's id inside a token ("123:AA…" → "123"). */
export const botOf = (token: string) => token.slice(0, Math.max(0, token.indexOf(':')));

function entryOf(value: unknown): UnansweredEntry | null {
  const e = value as Partial<UnansweredEntry> | null;
  if (!e || typeof e !== 'object') return null;
  if (typeof e.bot !== 'string' || typeof e.text !== 'string') return null;
  if (typeof e.update !== 'number' || !Number.isInteger(e.update)) return null;
  if (typeof e.chat !== 'number' && typeof e.chat !== 'string') return null;
  return { bot: e.bot, update: e.update, chat: e.chat, text: e.text };
}

/**
 * The messages taken from Telegram and not answered yet, kept in a small file readable by its
 * owner only, so that a message confirmed to Telegram is still answered after a crash. With
 * no file (tests, a run without a data folder) they are kept in memory.
 */
export class UnansweredStore {
  private entries: UnansweredEntry[];

  constructor(
    private readonly file: string | null = null,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.entries = file ? this.read(file) : [];
  }

  private read(file: string): UnansweredEntry[] {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    try {
      const list: unknown = parseBoundedJson(text);
      if (!Array.isArray(list)) throw new Error('not a list');
      return list.map(entryOf).filter((e): e is UnansweredEntry => e !== null);
    } catch (err) {
      // Only messages that were waiting: a damaged file is dropped, never fatal.
      this.log(`unanswered messages unreadable: ${(err as Error).message}`);
      return [];
    }
  }

  list(): readonly UnansweredEntry[] {
    return this.entries;
  }

  add(entry: UnansweredEntry): void {
    if (this.has(entry.bot, entry.update)) return;
    this.entries = [...this.entries, entry].slice(-UNANSWERED_MOST);
    this.write();
  }

  has(bot: string, update: number): boolean {
    return this.entries.some((e) => e.bot === bot && e.update === update);
  }

  remove(bot: string, update: number): void {
    if (!this.has(bot, update)) return;
    this.entries = this.entries.filter((e) => !(e.bot === bot && e.update === update));
    this.write();
  }

  clear(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.write();
  }

  private write(): void {
    if (!this.file) return;
    try {
      if (this.entries.length === 0) rmSync(this.file, { force: true });
      else writeFileAtomicSync(this.file, JSON.stringify(this.entries), 0o600);
    } catch (err) {
      this.log(`unanswered messages not kept: ${(err as Error).message}`);
    }
  }
}
